import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type NativeTouchEvent,
} from 'react-native';

import { TextLink } from './TextLink';
import { useWebZoom } from './useWebZoom';
import { Texts } from '@/theme';

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
const STEP = 1.5;
/** A second tap this soon and this near the first zooms in (or back out). */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 30;

export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

/**
 * The zoom kept within 1 to 4, and the content within the visible area: it moves at most by
 * what zooming added, so no edge of it can be lost off screen.
 */
export function bounded(next: Zoom, width: number, height: number): Zoom {
  const scale = clamp(next.scale, MIN_SCALE, MAX_SCALE);
  const maxX = (width * (scale - 1)) / 2;
  const maxY = (height * (scale - 1)) / 2;
  // `+ 0` turns a clamped -0 into 0.
  return { scale, x: clamp(next.x, -maxX, maxX) + 0, y: clamp(next.y, -maxY, maxY) + 0 };
}

type Touches = readonly NativeTouchEvent[];
const centre = (touches: Touches) => ({
  x: touches.reduce((sum, t) => sum + t.pageX, 0) / touches.length,
  y: touches.reduce((sum, t) => sum + t.pageY, 0) / touches.length,
});
const spread = ([a, b]: Touches) => (a && b ? Math.hypot(b.pageX - a.pageX, b.pageY - a.pageY) : 0);

/** Where a touch gesture began: its fingers and the zoom it started from. */
interface Grip {
  count: number;
  spread: number;
  centre: { x: number; y: number };
  from: Zoom;
}

interface Props {
  /** The visible area. */
  width: number;
  height: number;
  label: string;
  children: ReactNode;
}

/**
 * A view whose content zooms (two fingers, double tap, buttons, accessibility actions; in
 * browsers also Ctrl + wheel, a trackpad pinch and the keys) and moves when zoomed (one
 * finger, the mouse, the arrow keys). It runs on React Native's own responder system and
 * Animated, so phones need no gesture or animation library for it.
 */
export function ZoomableImage({ width, height, label, children }: Props) {
  const [animated] = useState(() => ({
    scale: new Animated.Value(1),
    x: new Animated.Value(0),
    y: new Animated.Value(0),
  }));
  const zoom = useRef<Zoom>({ scale: 1, x: 0, y: 0 });
  const size = useRef({ width, height });
  useEffect(() => {
    size.current = { width, height };
  }, [width, height]);
  // Screen readers hear the zoom as a percentage, told when a zoom ends (not every frame).
  const [percent, setPercent] = useState(100);

  const show = useCallback(
    (next: Zoom, tell = true) => {
      const kept = bounded(next, size.current.width, size.current.height);
      zoom.current = kept;
      animated.scale.setValue(kept.scale);
      animated.x.setValue(kept.x);
      animated.y.setValue(kept.y);
      if (tell) setPercent(Math.round(kept.scale * 100));
    },
    [animated],
  );
  const zoomBy = useCallback(
    (factor: number) => {
      const { scale, x, y } = zoom.current;
      // The point at the centre of the area stays there.
      const next = clamp(scale * factor, MIN_SCALE, MAX_SCALE);
      show({ scale: next, x: (x * next) / scale, y: (y * next) / scale });
    },
    [show],
  );
  const moveBy = useCallback(
    (dx: number, dy: number) => {
      if (zoom.current.scale <= MIN_SCALE) return false;
      show({ ...zoom.current, x: zoom.current.x + dx, y: zoom.current.y + dy });
      return true;
    },
    [show],
  );

  const grip = useRef<Grip | null>(null);
  const lastTap = useRef<{ at: number; x: number; y: number } | null>(null);
  const doubleTapped = useRef(false);
  const take = (touches: Touches) => {
    grip.current = {
      count: touches.length,
      spread: spread(touches),
      centre: centre(touches),
      from: { ...zoom.current },
    };
  };

  // One finger is the page's (it scrolls) until the content is zoomed; two fingers and a
  // double tap are always this view's.
  const onStartShouldSetResponder = (e: GestureResponderEvent) => {
    const { touches, timestamp } = e.nativeEvent;
    const [only] = touches;
    if (only && touches.length === 1) {
      const { pageX: x, pageY: y } = only;
      const tap = lastTap.current;
      lastTap.current = { at: timestamp, x, y };
      if (
        tap &&
        timestamp - tap.at <= DOUBLE_TAP_MS &&
        Math.hypot(x - tap.x, y - tap.y) <= DOUBLE_TAP_SLOP
      ) {
        lastTap.current = null;
        doubleTapped.current = true;
        return true;
      }
    }
    return touches.length >= 2 || zoom.current.scale > MIN_SCALE;
  };
  const onMoveShouldSetResponder = (e: GestureResponderEvent) =>
    e.nativeEvent.touches.length >= 2 || zoom.current.scale > MIN_SCALE;
  // Answers true, as PanResponder does: a native scroll view may not take the touch over.
  const onResponderGrant = (e: GestureResponderEvent) => {
    if (doubleTapped.current) {
      doubleTapped.current = false;
      grip.current = null;
      show(zoom.current.scale > MIN_SCALE ? { scale: 1, x: 0, y: 0 } : { scale: 2, x: 0, y: 0 });
    } else {
      take(e.nativeEvent.touches);
    }
    return true;
  };
  const onResponderMove = (e: GestureResponderEvent) => {
    const { touches } = e.nativeEvent;
    const from = grip.current;
    // A finger put down or lifted starts a new grip where the content now is.
    if (!from || touches.length === 0 || touches.length !== from.count) {
      if (touches.length > 0) take(touches);
      return;
    }
    const scale =
      from.count >= 2 && from.spread > 0
        ? clamp((from.from.scale * spread(touches)) / from.spread, MIN_SCALE, MAX_SCALE)
        : from.from.scale;
    const k = scale / from.from.scale;
    const now = centre(touches);
    // A touch that moved or pinched was no tap: the next one makes no double tap with it.
    if (
      from.count > 1 ||
      Math.hypot(now.x - from.centre.x, now.y - from.centre.y) > DOUBLE_TAP_SLOP
    )
      lastTap.current = null;
    show(
      {
        scale,
        x: from.from.x * k + now.x - from.centre.x,
        y: from.from.y * k + now.y - from.centre.y,
      },
      false,
    );
  };
  const onResponderEnd = () => {
    grip.current = null;
    setPercent(Math.round(zoom.current.scale * 100));
  };

  const area = useRef<View>(null);
  useWebZoom(area, { zoomBy, moveBy, step: STEP, zoomed: percent > MIN_SCALE * 100 });

  const onAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'increment') zoomBy(STEP);
    if (event.nativeEvent.actionName === 'decrement') zoomBy(1 / STEP);
  };

  return (
    <View>
      <View style={styles.buttons}>
        <TextLink
          label={Texts.actions.zoomOutSign}
          accessibilityLabel={Texts.actions.zoomOut}
          onPress={() => zoomBy(1 / STEP)}
          style={styles.sign}
        />
        <TextLink
          label={Texts.actions.zoomInSign}
          accessibilityLabel={Texts.actions.zoomIn}
          onPress={() => zoomBy(STEP)}
          style={styles.sign}
        />
      </View>
      <View
        ref={area}
        style={[styles.area, { width, height }]}
        accessible
        focusable
        accessibilityRole="adjustable"
        accessibilityLabel={label}
        aria-valuemin={MIN_SCALE * 100}
        aria-valuemax={MAX_SCALE * 100}
        aria-valuenow={percent}
        aria-valuetext={Texts.zoomPercent(percent)}
        accessibilityActions={[
          { name: 'increment', label: Texts.actions.zoomIn },
          { name: 'decrement', label: Texts.actions.zoomOut },
        ]}
        onAccessibilityAction={onAction}
        testID="zoom-area"
      >
        <Animated.View
          style={[
            styles.fill,
            {
              transform: [
                { translateX: animated.x },
                { translateY: animated.y },
                { scale: animated.scale },
              ],
            },
          ]}
          testID="zoom-content"
          onStartShouldSetResponder={onStartShouldSetResponder}
          onMoveShouldSetResponder={onMoveShouldSetResponder}
          onResponderGrant={onResponderGrant}
          onResponderMove={onResponderMove}
          onResponderRelease={onResponderEnd}
          onResponderTerminate={onResponderEnd}
          // A pinch or a drag keeps its fingers: the page must not scroll away under them.
          onResponderTerminationRequest={() => false}
        >
          {children}
        </Animated.View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { overflow: 'hidden', alignSelf: 'center' },
  fill: { flex: 1 },
  buttons: { flexDirection: 'row', justifyContent: 'center', gap: 24 },
  sign: { fontSize: 24, minWidth: 44, textAlign: 'center' },
});
