import { useCallback, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View, type AccessibilityActionEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { runOnJS, useAnimatedStyle, useSharedValue } from 'react-native-reanimated';

import { TextLink } from './TextLink';
import { useWheelZoom } from './useWheelZoom';
import { Texts } from '@/theme';

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
const STEP = 1.5;

const clamp = (value: number, min: number, max: number) => {
  'worklet';
  return Math.min(Math.max(value, min), max);
};

interface Props {
  /** The visible area. */
  width: number;
  height: number;
  label: string;
  children: ReactNode;
}

/** A view whose content zooms (pinch, double tap, wheel, buttons) and moves when zoomed. */
export function ZoomableImage({ width, height, label, children }: Props) {
  const scale = useSharedValue(1);
  // Screen readers hear the zoom as a percentage, told when a zoom ends (not every frame).
  const [percent, setPercent] = useState(100);
  const tell = (value: number) => {
    'worklet';
    runOnJS(setPercent)(Math.round(value * 100));
  };
  const saved = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const start = useSharedValue({ x: 0, y: 0 });

  // The content never leaves the visible area: it moves at most by what zooming added.
  const bound = (s: number) => {
    'worklet';
    const maxX = (width * (s - 1)) / 2;
    const maxY = (height * (s - 1)) / 2;
    x.value = clamp(x.value, -maxX, maxX);
    y.value = clamp(y.value, -maxY, maxY);
  };
  const zoomTo = (next: number) => {
    'worklet';
    scale.value = clamp(next, MIN_SCALE, MAX_SCALE);
    saved.value = scale.value;
    bound(scale.value);
  };

  const pinch = Gesture.Pinch()
    .withTestId('zoom-pinch')
    .onUpdate((e) => {
      scale.value = clamp(saved.value * e.scale, MIN_SCALE, MAX_SCALE);
      bound(scale.value);
    })
    .onEnd(() => {
      saved.value = scale.value;
      tell(scale.value);
    });
  const pan = Gesture.Pan()
    .withTestId('zoom-pan')
    .averageTouches(true)
    .onStart(() => {
      start.value = { x: x.value, y: y.value };
    })
    .onUpdate((e) => {
      x.value = start.value.x + e.translationX;
      y.value = start.value.y + e.translationY;
      bound(scale.value);
    });
  const doubleTap = Gesture.Tap()
    .withTestId('zoom-double-tap')
    .numberOfTaps(2)
    .onEnd(() => {
      zoomTo(scale.value > MIN_SCALE ? MIN_SCALE : 2);
      tell(scale.value);
    });

  const content = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }],
  }));

  const zoomBy = useCallback((factor: number) => {
    zoomTo(scale.value * factor);
    setPercent(Math.round(scale.value * 100));
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  const area = useRef<View>(null);
  useWheelZoom(area, zoomBy);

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
        <GestureDetector gesture={Gesture.Simultaneous(pinch, pan, doubleTap)}>
          <Animated.View style={[styles.fill, content]} testID="zoom-content">
            {children}
          </Animated.View>
        </GestureDetector>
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
