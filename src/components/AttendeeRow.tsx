import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { type Received, text, type AttendeeRecord } from '@shared/records';
import { Colors, Fonts, AppTexts } from '@/theme';

import { AttendeePicture } from './InitialTile';

interface Props {
  attendee: Received<AttendeeRecord>;
  /** A tap anywhere on the row but its `control`. */
  onPress: (attendee: Received<AttendeeRecord>) => void;
  /** Drawn at the right end, inside the row's button: a picture or a label. */
  trailing?: ReactNode;
  /**
   * A control of its own at the right end ("Accept"), drawn beside the row's button
   * rather than inside it, so screen readers reach both.
   */
  control?: ReactNode;
  /** Centre the picture and the lines in height (the connection requests). */
  centred?: boolean;
}

/** How screen readers name the row: the person, then position and company. */
export function attendeeLabel(attendee: Received<AttendeeRecord>): string {
  const parts = [attendee.name, attendee.designation, attendee.company].map(text);
  return parts.filter((part) => part !== '').join(', ') || AppTexts.attendee;
}

/**
 * One attendee in a list: the picture or initial tile, then name (bold), position and
 * company, and each screen's own right-hand end. Every attendee list draws this row. It is
 * not memoised: its tile takes a new colour whenever its list is drawn again, on every list.
 */
export function AttendeeRow({ attendee, onPress, trailing, control, centred = false }: Props) {
  const align = centred ? styles.centred : styles.top;
  return (
    <View style={[styles.row, align]} testID="attendee-row">
      <Pressable
        onPress={() => onPress(attendee)}
        accessibilityRole="button"
        accessibilityLabel={attendeeLabel(attendee)}
        style={({ pressed }) => [styles.main, align, pressed && styles.pressed]}
      >
        <AttendeePicture attendee={attendee} variant="row" />
        <View style={styles.lines}>
          <Text style={styles.name}>{text(attendee.name)}</Text>
          <Text style={styles.detail}>{text(attendee.designation)}</Text>
          <Text style={styles.detail}>{text(attendee.company)}</Text>
        </View>
        {trailing}
      </Pressable>
      {control}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 8 },
  main: {
    flex: 1,
    flexDirection: 'row',
    gap: 12,
    minHeight: 76,
    paddingVertical: 8,
  },
  top: { alignItems: 'flex-start' },
  centred: { alignItems: 'center' },
  pressed: { opacity: 0.6 },
  lines: { flex: 1 },
  name: { fontFamily: Fonts.Bold, fontSize: 15, color: Colors.black },
  detail: { fontFamily: Fonts.Regular, fontSize: 13, color: Colors.grey },
});
