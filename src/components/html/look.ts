import { Platform, type TextStyle } from 'react-native';

import { BRAND_GREEN, Colors, Fonts } from '@/theme';

/** The text size of a paragraph, in points. */
export const BASE_SIZE = 15;

/** How the text of an element and all it holds looks: what its ancestors made of it. */
export interface Look {
  bold: boolean;
  italic: boolean;
  underline: boolean;
  strike: boolean;
  mono: boolean;
  link: boolean;
  size: number;
}

export const PLAIN: Look = {
  bold: false,
  italic: false,
  underline: false,
  strike: false,
  mono: false,
  link: false,
  size: BASE_SIZE,
};

/** Heading sizes as a browser's default style sheet scales them (h1 to h6). */
const HEADING_SCALE = [2, 1.5, 1.17, 1, 0.83, 0.67];

/** The heading level of `tag` (1 to 6), or 0 for any other element. */
export function headingLevel(tag: string): number {
  const match = /^h([1-6])$/.exec(tag);
  return match ? Number(match[1]) : 0;
}

/** What `tag` changes in the look of what it holds. */
export function lookOf(tag: string, outer: Look): Look {
  const level = headingLevel(tag);
  if (level)
    return { ...outer, bold: true, size: Math.round(BASE_SIZE * HEADING_SCALE[level - 1]!) };
  switch (tag) {
    case 'b':
    case 'strong':
    case 'th':
    case 'dt':
      return { ...outer, bold: true };
    case 'i':
    case 'em':
    case 'cite':
    case 'var':
    case 'dfn':
    case 'address':
      return { ...outer, italic: true };
    case 'u':
    case 'ins':
      return { ...outer, underline: true };
    case 's':
    case 'strike':
    case 'del':
      return { ...outer, strike: true };
    case 'small':
      return { ...outer, size: Math.round(outer.size * 0.83) };
    case 'code':
    case 'kbd':
    case 'samp':
    case 'tt':
    case 'pre':
      return { ...outer, mono: true };
    default:
      return outer;
  }
}

const MONO = Platform.select({ ios: 'Menlo', default: 'monospace' });

/** The text style of `look`. The app ships upright faces only: italics are slanted by the system. */
export function textStyle(look: Look): TextStyle {
  const lines = [look.underline || look.link ? 'underline' : '', look.strike ? 'line-through' : '']
    .filter(Boolean)
    .join(' ') as TextStyle['textDecorationLine'];
  return {
    fontFamily: look.mono ? MONO : look.bold ? Fonts.Bold : Fonts.Regular,
    ...(look.mono && look.bold ? { fontWeight: 'bold' } : {}),
    ...(look.italic ? { fontStyle: 'italic' } : {}),
    fontSize: look.size,
    color: look.link ? BRAND_GREEN : Colors.black,
    ...(lines ? { textDecorationLine: lines } : {}),
  };
}
