/**
 * The one filter for the texts the service stores and shows to other people: names,
 * positions, companies, event and speaker names, agenda titles (one line each), and
 * connection request comments (several lines). Every path that stores such a text, the
 * app's endpoints, the console's forms and both imports, asks this module.
 *
 * What it refuses is what lets one text pass for another or spill over its neighbours:
 * control characters, bidi controls (a name that reads backwards past its end), line
 * breaks in a one-line field, characters that draw nothing (tags, supplementary variation
 * selectors, fillers, zero-width characters: "Alex" plus tag characters shows as "Alex"),
 * and long stacks of combining marks that paint over the lines around them.
 */

/** C0 and C1 controls and DEL, tab and line breaks included. */
const CONTROLS = '\\u0000-\\u001f\\u007f-\\u009f';
/** The same, less tab and line feed: a comment may hold them. */
const CONTROLS_BUT_TAB_AND_NEWLINE = '\\u0000-\\u0008\\u000b-\\u001f\\u007f-\\u009f';
/** Marks and embeddings, overrides and isolates of the bidi algorithm. */
const BIDI = '\\u061c\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069';
const LINE_SEPARATORS = '\\u2028\\u2029';
/**
 * Characters that draw nothing or a blank: soft hyphen, Mongolian vowel separator,
 * zero-width space, joiners and word joiner, invisible operators, deprecated format
 * characters, the Hangul and Khmer fillers, the blank Braille pattern, BMP variation
 * selectors, the byte order mark, interlinear annotation marks, tag characters and the
 * supplementary variation selectors.
 */
const INVISIBLE =
  '\\u00ad\\u115f\\u1160\\u17b4\\u17b5\\u180e\\u200b-\\u200d\\u2060-\\u2064\\u206a-\\u206f' +
  '\\u2800\\u3164\\ufe00-\\ufe0f\\ufeff\\uffa0\\ufff9-\\ufffb' +
  '\\u{e0000}-\\u{e007f}\\u{e0100}-\\u{e01ef}';

/** More combining marks in a row than any script writes on one letter. */
export const MAX_MARKS_IN_A_ROW = 4;

const ONE_LINE = new RegExp(
  `[${CONTROLS}${BIDI}${LINE_SEPARATORS}${INVISIBLE}]|\\p{M}{${MAX_MARKS_IN_A_ROW + 1},}`,
  'u',
);
const MULTI_LINE = new RegExp(`[${CONTROLS_BUT_TAB_AND_NEWLINE}${BIDI}]`, 'u');

export type TextKind = 'line' | 'comment';

/**
 * Whether `text` (already trimmed, line breaks as "\n") may be stored as a one-line field
 * (`line`) or as a comment of several lines (`comment`).
 */
export function isCleanText(text: string, kind: TextKind = 'line'): boolean {
  return !(kind === 'line' ? ONE_LINE : MULTI_LINE).test(text);
}

/** Length in characters, as a person counts them (not UTF-16 units). */
export function length(text: string): number {
  return [...text].length;
}

/** A text as every path stores it: line breaks as "\n", trimmed at both ends. */
export function tidyText(value: string): string {
  return value.replace(/\r\n?/g, '\n').trim();
}
