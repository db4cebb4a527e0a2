// Phones: every part is in the bundle (see laterParts.ts for what browsers do).
export { FlashList, Toast, ZoomableImage } from './laterParts';
