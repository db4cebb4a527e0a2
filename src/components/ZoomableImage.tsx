import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type NativeTouchEvent,
} from 'react-native';

import { TextLink } from './TextLink';
import { useWebZoom } from './useWebZoom';
import { AppTexts } from '@/theme';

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

/** The size of the visible area as drawn. */
export interface AreaSize {
  width: number;
  height: number;
}

interface Props {
  /** The visible area: `height` is the most it takes, less where its place is lower. */
  width: number;
  height: number;
  label: string;
  /** The content, drawn for the area's size. */
  children: (area: AreaSize) => ReactNode;
}

/**
 * A view whose content zooms (two fingers, double tap, buttons, accessibility actions; in
 * browsers also Ctrl + wheel, a trackpad pinch and the keys) and moves when zoomed (one
 * finger, the mouse, the arrow keys). It runs on React Native's own responder system and
 * Animated, so phones need no gesture or animation library for it. The zoom buttons stand
 * above the area, and the area is no higher than the place left under them.
 */
export function ZoomableImage({ width, height: most, label, children }: Props) {
  const [room, setRoom] = useState<number | null>(null);
  const height = room === null ? most : Math.max(0, Math.min(most, room));
  const onRoom = (e: LayoutChangeEvent) => setRoom(e.nativeEvent.layout.height);
  const area = useRef<View>(null);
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

  // The area's middle on the page, measured when it is laid out and when a touch begins:
  // a pinch scales about the point between the fingers. Until it is known, the area
  // stands at the page's top left corner.
  const middle = useRef<{ x: number; y: number } | null>(null);
  const measureMiddle = () =>
    area.current?.measure((_x, _y, w, h, pageX, pageY) => {
      if (w > 0 && h > 0) middle.current = { x: pageX + w / 2, y: pageY + h / 2 };
    });
  const middleOf = () =>
    middle.current ?? { x: size.current.width / 2, y: size.current.height / 2 };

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
    measureMiddle();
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
    const mid = middleOf();
    // A touch that moved or pinched was no tap: the next one makes no double tap with it.
    if (
      from.count > 1 ||
      Math.hypot(now.x - from.centre.x, now.y - from.centre.y) > DOUBLE_TAP_SLOP
    )
      lastTap.current = null;
    // The content's point that was between the fingers stays between them: it moves with
    // them and the content scales about it.
    show(
      {
        scale,
        x: k * (from.from.x - (from.centre.x - mid.x)) + now.x - mid.x,
        y: k * (from.from.y - (from.centre.y - mid.y)) + now.y - mid.y,
      },
      false,
    );
  };
  const onResponderEnd = () => {
    grip.current = null;
    setPercent(Math.round(zoom.current.scale * 100));
  };

  useWebZoom(area, { zoomBy, moveBy, step: STEP, zoomed: percent > MIN_SCALE * 100 });

  const onAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'increment') zoomBy(STEP);
    if (event.nativeEvent.actionName === 'decrement') zoomBy(1 / STEP);
  };

  return (
    <View style={styles.whole}>
      <View style={styles.buttons}>
        <TextLink
          label={AppTexts.actions.zoomOutSign}
          accessibilityLabel={AppTexts.actions.zoomOut}
          onPress={() => zoomBy(1 / STEP)}
          style={styles.sign}
        />
        <TextLink
          label={AppTexts.actions.zoomInSign}
          accessibilityLabel={AppTexts.actions.zoomIn}
          onPress={() => zoomBy(STEP)}
          style={styles.sign}
        />
      </View>
      <View style={styles.room} onLayout={onRoom} testID="zoom-room">
        <View
          ref={area}
          onLayout={measureMiddle}
          style={[styles.area, { width, height }]}
          accessible
          focusable
          accessibilityRole="adjustable"
          accessibilityLabel={label}
          aria-valuemin={MIN_SCALE * 100}
          aria-valuemax={MAX_SCALE * 100}
          aria-valuenow={percent}
          aria-valuetext={AppTexts.zoomPercent(percent)}
          accessibilityActions={[
            { name: 'increment', label: AppTexts.actions.zoomIn },
            { name: 'decrement', label: AppTexts.actions.zoomOut },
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
            {children({ width, height })}
          </Animated.View>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  whole: { flex: 1 },
  room: { flex: 1 },
  area: { overflow: 'hidden', alignSelf: 'center' },
  fill: { flex: 1 },
  buttons: { flexDirection: 'row', justifyContent: 'center', gap: 24 },
  sign: { fontSize: 24, minWidth: 44, textAlign: 'center' },
});
