/*
 * Draws a single pressable tile from a label, a selected flag and a press callback. It holds no
 * state: the menu decides which tile is selected, and the tile reflects that in its colours and in
 * its accessibility state, which is also what the tests read.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { BRAND_GREEN, Colors, Fonts, HIGHLIGHT_YELLOW } from '@/theme';

interface Props {
  label: string;
  selected: boolean;
  onPress: () => void;
}

/** One tile of the event menu: a rounded box with its text centred, yellow when highlighted. */
export const MenuTile = memo(function MenuTile({ label, selected, onPress }: Props) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      style={({ pressed }) => [styles.tile, selected && styles.selected, pressed && styles.pressed]}
      testID="menu-tile"
    >
      <Text style={[styles.text, selected && styles.selectedText]}>{label}</Text>
    </Pressable>
  );
});

/**
 * Two tiles take 94% of a line and the menu's space-between turns the other 6% into the gap. A
 * width above 50% would leave one tile per line. In the tile's style list, later entries win, so
 * the selected background replaces the white one.
 */
const styles = StyleSheet.create({
  tile: {
    width: '47%',
    minHeight: 72,
    borderRadius: 12,
    backgroundColor: Colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
    paddingVertical: 12,
    marginBottom: 12,
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  selected: { backgroundColor: HIGHLIGHT_YELLOW },
  pressed: { opacity: 0.8 },
  text: { fontFamily: Fonts.Bold, fontSize: 15, color: BRAND_GREEN, textAlign: 'center' },
  // Green on the highlight yellow reads too faintly.
  selectedText: { color: Colors.black },
});
