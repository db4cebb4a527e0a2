import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Zooms with Ctrl (or ⌘) and the wheel, and with a trackpad pinch, which browsers send as a
 * wheel event with the control key. A plain wheel is left to the page, so it scrolls past
 * the picture. The listener is not passive, so a zoom can keep the page still.
 */
export function useWheelZoom(target: RefObject<View | null>, zoomBy: (factor: number) => void) {
  useEffect(() => {
    const node = target.current as unknown as HTMLElement | null;
    if (!node?.addEventListener) return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey && !event.metaKey) return;
      event.preventDefault();
      // A pinch sends small steps; a mouse wheel's notch (about 100) is held to about a third.
      const step = Math.max(-30, Math.min(30, event.deltaY));
      zoomBy(Math.exp(-step * 0.01));
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [target, zoomBy]);
}
