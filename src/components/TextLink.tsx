import { Pressable, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { BRAND_GREEN, Fonts } from '@/theme';

interface Props {
  label: string;
  onPress: () => void;
  style?: StyleProp<TextStyle>;
  testID?: string;
  /** Read out in place of the text, when the text alone does not say where it leads. */
  accessibilityLabel?: string;
}

/** A text that acts as a link-like button ("Login", "Register Now", "Forgot password?"). */
export function TextLink({ label, onPress, style, testID, accessibilityLabel }: Props) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      hitSlop={8}
      style={({ pressed }) => [styles.target, pressed && styles.pressed]}
      testID={testID}
    >
      <Text style={[styles.text, style]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 4 },
  pressed: { opacity: 0.6 },
  text: { fontFamily: Fonts.Bold, fontSize: 15, color: BRAND_GREEN },
});
