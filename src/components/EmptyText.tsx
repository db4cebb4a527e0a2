/*
 * Fills the room its parent leaves and centres one message there; the theme's default text
 * replaces only an undefined label, so an empty string draws a blank line.
 */
import { StyleSheet, Text, View } from 'react-native';
import { BRAND_GREEN, Fonts, AppTexts } from '@/theme';

/** A centred, bold, brand-green line standing where content would be. */
export function EmptyText({ label = AppTexts.empty }: { label?: string }) {
  return (
    <View style={styles.box}>
      <Text style={styles.text}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  text: { fontFamily: Fonts.Bold, fontSize: 16, color: BRAND_GREEN, textAlign: 'center' },
});
