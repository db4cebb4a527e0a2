import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * Browsers: the gesture handlers need no root view, so a plain view keeps the gesture and
 * animation libraries out of the first script; the screens that use gestures bring them
 * when they open.
 */
export function GestureRoot({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return <View style={style}>{children}</View>;
}
