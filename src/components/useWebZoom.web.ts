import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

import type { WebZoom } from './useWebZoom';

/** How far one arrow key moves the zoomed content. */
const KEY_MOVE = 40;
// `=` is + without Shift on most keyboards.
const ZOOM_KEYS: Record<string, 1 | -1> = { '+': 1, '=': 1, '-': -1 };
// An arrow shows more of that side: the content moves the other way.
const MOVE_KEYS: Record<string, [number, number]> = {
  ArrowLeft: [KEY_MOVE, 0],
  ArrowRight: [-KEY_MOVE, 0],
  ArrowUp: [0, KEY_MOVE],
  ArrowDown: [0, -KEY_MOVE],
};

/**
 * Browsers: zooms with Ctrl (or ⌘) and the wheel, and with a trackpad pinch, which browsers
 * send as a wheel event with the control key; a plain wheel is left to the page, so it
 * scrolls past the picture. The listener is not passive, so a zoom can keep the page still.
 * With the area focused, + and - zoom and the arrow keys move the zoomed content. One
 * finger scrolls the page until the content is zoomed; from then on it drags the content.
 */
export function useWebZoom(target: RefObject<View | null>, zoom: WebZoom) {
  const latest = useRef(zoom);
  useEffect(() => {
    latest.current = zoom;
  });
  useEffect(() => {
    const node = target.current as unknown as HTMLElement | null;
    if (!node?.addEventListener) return;
    node.setAttribute('aria-keyshortcuts', '+ - ArrowLeft ArrowRight ArrowUp ArrowDown');
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey && !event.metaKey) return;
      event.preventDefault();
      // A pinch sends small steps; a mouse wheel's notch (about 100) is held to about a third.
      const step = Math.max(-30, Math.min(30, event.deltaY));
      latest.current.zoomBy(Math.exp(-step * 0.01));
    };
    const onKey = (event: KeyboardEvent) => {
      // Ctrl + and Ctrl - stay the browser's own page zoom.
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      const way = ZOOM_KEYS[event.key];
      const move = MOVE_KEYS[event.key];
      if (way) latest.current.zoomBy(latest.current.step ** way);
      else if (!move || !latest.current.moveBy(...move)) return;
      event.preventDefault();
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    node.addEventListener('keydown', onKey);
    return () => {
      node.removeEventListener('wheel', onWheel);
      node.removeEventListener('keydown', onKey);
    };
  }, [target]);

  useEffect(() => {
    const node = target.current as unknown as HTMLElement | null;
    node?.style?.setProperty('touch-action', zoom.zoomed ? 'none' : 'pan-y');
  }, [target, zoom.zoomed]);
}
