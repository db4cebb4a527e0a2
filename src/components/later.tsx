// Phones: every part is in the bundle (see laterParts.ts for what browsers do).
export { FlashList, Toast, ZoomableImage } from './laterParts';

/** Whether the later parts can be drawn yet: on phones, always. */
export function useLaterParts(): boolean {
  return true;
}
