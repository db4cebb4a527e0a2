/*
 * Draws one event of the events list as a pressable card. The received record is turned into
 * display texts first, and the same texts serve the visible card and its spoken label. A tap hands
 * the whole record back to the list.
 */
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { type Received, dateBlock, text, timeRange, type EventRecord } from '@shared/records';
import { BRAND_GREEN, Colors, Fonts, Images } from '@/theme';

interface Props {
  event: Received<EventRecord>;
  /**
   * Receives the event, so the list can pass one shared callback to all rows; a separate closure
   * for each row would defeat the memo.
   */
  onPress: (event: Received<EventRecord>) => void;
}

/** One event: the date block, the name over the time line, and the arrow. */
export const EventRow = memo(function EventRow({ event, onPress }: Props) {
  // A from_date of 2027-04-05 gives "05" and "April"; a date that can't be read gives two empty
  // texts, and the green block stays blank.
  const { day, month } = dateBlock(event.from_date);
  const name = text(event.name);
  // The time line begins with a blank.
  const times = ` ${timeRange(event)}`;
  // The label has no space after its last comma because times brings its own: "Spring Summit, 05
  // April, 9 AM to 1 PM".
  return (
    <View style={styles.outer}>
      <Pressable
        onPress={() => onPress(event)}
        accessibilityRole="button"
        accessibilityLabel={`${name}, ${day} ${month},${times}`}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
        testID="event-row"
      >
        <View style={styles.date}>
          <Text style={styles.day}>{day}</Text>
          <Text style={styles.month} numberOfLines={1} adjustsFontSizeToFit>
            {month}
          </Text>
        </View>
        <View style={styles.body}>
          <Text style={styles.name}>{name}</Text>
          <Text style={styles.times}>{times}</Text>
        </View>
        <Image source={Images.LeftArrow} style={styles.arrow} resizeMode="contain" />
      </Pressable>
    </View>
  );
});

/**
 * The row stretches its children so that the green date block fills the full height of the card,
 * however many lines the name takes.
 */
const styles = StyleSheet.create({
  // Padding rather than margin: a list gives each row exactly its own width.
  outer: { paddingHorizontal: 12, paddingVertical: 6 },
  row: {
    flexDirection: 'row',
    alignItems: 'stretch',
    backgroundColor: Colors.white,
    borderRadius: 12,
    minHeight: 72,
  },
  pressed: { opacity: 0.7 },
  date: {
    width: '20%',
    backgroundColor: BRAND_GREEN,
    borderTopLeftRadius: 12,
    borderBottomLeftRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
    paddingHorizontal: 2,
  },
  day: { fontFamily: Fonts.Bold, fontSize: 22, color: Colors.white, textAlign: 'center' },
  month: { fontFamily: Fonts.Regular, fontSize: 11, color: Colors.white, textAlign: 'center' },
  body: { flex: 1, justifyContent: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  name: { fontFamily: Fonts.Bold, fontSize: 15, color: Colors.black },
  times: { fontFamily: Fonts.Regular, fontSize: 13, color: Colors.grey },
  arrow: { width: 16, height: 16, alignSelf: 'center', marginRight: 12 },
});
