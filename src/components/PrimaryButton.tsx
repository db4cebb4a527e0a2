import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { Spinner } from '@/theme/Spinner';
import { BRAND_GREEN, Colors, Fonts } from '@/theme';

interface Props {
  label: string;
  onPress: () => void;
  /** While set, the spinner stands where the button is. */
  loading?: boolean;
  /** Drawn before the label (the "Connect" buttons carry a picture). */
  icon?: ReactNode;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The brand-green main button of a form, replaced by the spinner while its request is out. */
export function PrimaryButton({
  label,
  onPress,
  loading,
  icon,
  accessibilityLabel,
  style,
  testID,
}: Props) {
  if (loading) return <Spinner />;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label.trim()}
      style={({ pressed }) => [styles.button, style, pressed && styles.pressed]}
      testID={testID}
    >
      {icon}
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    width: '90%',
    alignSelf: 'center',
    borderRadius: 8,
    backgroundColor: BRAND_GREEN,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    gap: 8,
  },
  pressed: { opacity: 0.8 },
  label: { fontFamily: Fonts.Bold, fontSize: 16, color: Colors.white },
});
