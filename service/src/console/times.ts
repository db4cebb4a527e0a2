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
