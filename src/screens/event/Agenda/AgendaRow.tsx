/*
 * Draws one programme item as a single button that shows its times, title and place and reads all
 * three out as one label. It is memoised, so it is drawn again only when the item or the callback
 * changes identity.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { type Received, text, timeRange, type AgendaRecord } from '@shared/records';
import { BRAND_GREEN, Colors, Fonts } from '@/theme';

interface Props {
  item: Received<AgendaRecord>;
  /**
   * Takes no argument: the tap does not tell the list which item was pressed.
   */
  onPress: () => void;
}

/** One programme item: time range, title and place. */
export const AgendaRow = memo(function AgendaRow({ item, onPress }: Props) {
  // Used for both the visible line and the spoken label; 09:00 and 09:30 give "09:00 to 09:30".
  const times = timeRange(item);
  const title = text(item.title);
  const location = text(item.location);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${times}, ${title}, ${location}`}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID="agenda-row"
    >
      <Text style={styles.times}>{times}</Text>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.location}>{location}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: {
    backgroundColor: Colors.white,
    borderRadius: 12,
    minHeight: 44,
    paddingVertical: 10,
    paddingHorizontal: 8,
  },
  pressed: { opacity: 0.7 },
  times: { fontFamily: Fonts.Bold, fontSize: 15, color: BRAND_GREEN },
  title: { fontFamily: Fonts.SemiBold, fontSize: 15, color: BRAND_GREEN },
  location: { fontFamily: Fonts.Regular, fontSize: 12, color: Colors.grey },
});
