import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Zooms with the mouse wheel and the trackpad pinch (which browsers send as a wheel event
 * with the control key). The listener is not passive, so it can keep the page still.
 */
export function useWheelZoom(target: RefObject<View | null>, zoomBy: (factor: number) => void) {
  useEffect(() => {
    const node = target.current as unknown as HTMLElement | null;
    if (!node?.addEventListener) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const speed = event.ctrlKey ? 0.01 : 0.002;
      zoomBy(Math.exp(-event.deltaY * speed));
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [target, zoomBy]);
}
