/*
 * Renders one document as its name above two buttons and leaves the opening to its parent: each
 * button calls back with the whole record, not just an id or a link. Both buttons are drawn by
 * SmallButton, so they share size and press feedback. The row is memoised and renders again only
 * when the document or a callback changes identity.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { type Received, text, type DocumentRecord } from '@shared/records';
import { BRAND_GREEN, Colors, Fonts, AppTexts } from '@/theme';

interface Props {
  document: Received<DocumentRecord>;
  /**
   * Both callbacks should keep their identity between the parent's renders, since a fresh function
   * defeats memo's shallow comparison of props.
   */
  onPicture: (document: Received<DocumentRecord>) => void;
  onPage: (document: Received<DocumentRecord>) => void;
}

function SmallButton({
  label,
  hint,
  onPress,
}: {
  label: string;
  /**
   * Read out by screen readers in addition to the label; the row builds it from the document's
   * name, because the labels are the same in every row.
   */
  hint: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={hint}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/** One document: its name, and the two ways of opening it. The row itself does nothing. */
export const DocumentRow = memo(function DocumentRow({ document, onPicture, onPage }: Props) {
  const name = text(document.name);
  return (
    <View style={styles.row} testID="document-row">
      <Text style={styles.name}>{name}</Text>
      <View style={styles.buttons}>
        <SmallButton
          label={AppTexts.actions.document}
          hint={AppTexts.actions.documentHint(name)}
          onPress={() => onPicture(document)}
        />
        <SmallButton
          label={AppTexts.actions.webview}
          hint={AppTexts.actions.webviewHint(name)}
          onPress={() => onPage(document)}
        />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    backgroundColor: Colors.white,
    borderRadius: 12,
    paddingVertical: 10,
    paddingHorizontal: 8,
  },
  name: { fontFamily: Fonts.Bold, fontSize: 15, color: Colors.black, marginBottom: 6 },
  buttons: { flexDirection: 'row', gap: 12 },
  button: {
    minHeight: 44,
    minWidth: 96,
    paddingHorizontal: 12,
    borderRadius: 6,
    backgroundColor: BRAND_GREEN,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  buttonText: { fontFamily: Fonts.Bold, fontSize: 13, color: Colors.white },
});
