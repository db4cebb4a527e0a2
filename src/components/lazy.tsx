// Phones: every part is in the bundle (see lazyLibraries.ts for what browsers do).
export { ListEngine, Toast, ZoomableImage } from './lazyLibraries';

/** Whether the lazy libraries can be drawn yet: on phones, always. */
export function useLazyLibraries(): boolean {
  return true;
}
