/*
 * Wraps an image in a pressable box that dims while held and is announced by its `label`, since
 * the picture itself carries no text.
 */
import { Image, Pressable, StyleSheet, type ImageSourcePropType } from 'react-native';

interface Props {
  source: ImageSourcePropType;
  label: string;
  onPress: () => void;
  size?: number;
  tintColor?: string;
  testID?: string;
}

/** A picture that acts as a button, with a touch target of at least 44 points. */
export function IconButton({ source, label, onPress, size = 24, tintColor, testID }: Props) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      style={({ pressed }) => [styles.target, pressed && styles.pressed]}
      testID={testID}
    >
      <Image
        source={source}
        style={{ width: size, height: size, tintColor }}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
    </Pressable>
  );
}

/**
 * `size` changes the picture, not this minimum: a 20-point picture keeps 12 points clear on each
 * side, and `hitSlop` reaches up to 8 points further.
 */
const styles = StyleSheet.create({
  target: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
});
