/**
 * The app shows times exactly as stored ("09:00 AM"); organisers enter them in a time
 * field ("09:00", 24-hour). These turn one into the other.
 */

/** "13:05" → "01:05 PM"; undefined when it is not a time of day. */
export function storedTime(entered: string): string | undefined {
  const match = /^(\d{2}):(\d{2})$/.exec(entered.trim());
  if (!match) return undefined;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return undefined;
  const half = hours < 12 ? 'AM' : 'PM';
  const twelve = hours % 12 === 0 ? 12 : hours % 12;
  return `${String(twelve).padStart(2, '0')}:${match[2]} ${half}`;
}

/** "01:05 PM" → "13:05", for the time field; '' when the stored text is no such time. */
export function enteredTime(stored: string): string {
  const match = /^(\d{1,2}):(\d{2})\s*([AaPp])[Mm]$/.exec(stored.trim());
  if (!match) return /^\d{2}:\d{2}$/.test(stored.trim()) ? stored.trim() : '';
  const twelve = Number(match[1]);
  if (twelve < 1 || twelve > 12 || Number(match[2]) > 59) return '';
  const pm = match[3]?.toUpperCase() === 'P';
  const hours = (twelve % 12) + (pm ? 12 : 0);
  return `${String(hours).padStart(2, '0')}:${match[2]}`;
}

/** A calendar date as YYYY-MM-DD that exists. */
export function isDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date.toISOString().slice(0, 10) === text;
}

/**
 * A time as organisers write it in a spreadsheet, stored as the app shows it: "13:05",
 * "9:05", "13:05:00", "01:05 PM", "1:05pm" or "1:05 p.m."; undefined when it is none.
 */
export function readTime(text: string): string | undefined {
  const t = text.trim().replace(/^(\d{1,2}:\d{2}):00(?!\d)/, '$1');
  const twelve = /^(\d{1,2}):(\d{2})\s*([AaPp])\.?\s*[Mm]\.?$/.exec(t);
  if (twelve) {
    const entered = enteredTime(`${twelve[1]}:${twelve[2]} ${twelve[3]}M`);
    return entered ? storedTime(entered) : undefined;
  }
  const plain = /^(\d{1,2}):(\d{2})$/.exec(t);
  return plain ? storedTime(`${(plain[1] ?? '').padStart(2, '0')}:${plain[2]}`) : undefined;
}

/** The longest an item may run past midnight: 19:00 to 00:30 is one, 14:00 to 13:00 a slip. */
const MAX_OVERNIGHT_MINUTES = 12 * 60;

const minutesOf = (entered: string) =>
  Number(entered.slice(0, 2)) * 60 + Number(entered.slice(3, 5));

/**
 * Where an item from `from` to `to` (stored or entered times) lies on its day, in minutes
 * from midnight: an end earlier than the start is on the next day, if the item then lasts
 * at most 12 hours. Undefined for a time that is none, an empty span or a longer one.
 */
export function timeSpan(from: string, to: string): { start: number; end: number } | undefined {
  const [a, b] = [enteredTime(from), enteredTime(to)];
  if (!a || !b) return undefined;
  const start = minutesOf(a);
  let end = minutesOf(b);
  if (end <= start) end += 24 * 60;
  return end - start > 0 && (end <= 24 * 60 || end - start <= MAX_OVERNIGHT_MINUTES)
    ? { start, end }
    : undefined;
}

/** Whether an item of these (valid) times ends on the next day. */
export const endsNextDay = (from: string, to: string) => (timeSpan(from, to)?.end ?? 0) > 24 * 60;

/** The day after a YYYY-MM-DD date. */
export function nextDate(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y ?? 0, (m ?? 1) - 1, (d ?? 1) + 1)).toISOString().slice(0, 10);
}
