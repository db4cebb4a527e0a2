import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { text, timeRange, type EventRecord } from '@/services/records';
import { BRAND_GREEN, Colors, Fonts, Images } from '@/theme';

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

// A date, with an optional time, as the service writes it ("2027-03-05", "2027-03-05 09:00").
const LOCAL_DATE =
  /^(\d{4})[-/]?(\d{1,2})?[-/]?(\d{0,2})[Tt\s]*(\d{1,2})?:?(\d{1,2})?:?(\d{1,2})?[.:]?(\d+)?$/;

/**
 * The text read as a local date, the way the common date libraries read it: the service's
 * own form by its parts (so that no time zone moves the day), anything else as the platform
 * reads a date text. Kept here rather than taken from such a library: the events list is
 * the first screen, and this is all of a library it would use.
 */
function readDate(value: string): Date {
  const parts = /Z$/i.test(value) ? null : LOCAL_DATE.exec(value);
  if (!parts) return new Date(value);
  const [, year, month, day, hours, minutes, seconds, fraction] = parts;
  return new Date(
    Number(year),
    Number(month) - 1 || 0,
    Number(day || 1),
    Number(hours || 0),
    Number(minutes || 0),
    Number(seconds || 0),
    Number((fraction || '0').slice(0, 3)),
  );
}

/** Day of month ("05") and full English month name of the event's start date. */
export function dateBlock(fromDate: unknown): { day: string; month: string } {
  const date = typeof fromDate === 'string' ? readDate(fromDate) : null;
  if (!date || Number.isNaN(date.getTime())) return { day: '', month: '' };
  return { day: String(date.getDate()).padStart(2, '0'), month: MONTHS[date.getMonth()]! };
}

interface Props {
  event: EventRecord;
  onPress: (event: EventRecord) => void;
}

/** One event: the date block, the name over the time line, and the arrow. */
export const EventRow = memo(function EventRow({ event, onPress }: Props) {
  const { day, month } = dateBlock(event.from_date);
  const name = text(event.name);
  // The time line begins with a blank.
  const times = ` ${timeRange(event)}`;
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
