/**
 * The text the console's attendee search compares: Unicode case folding and accents
 * removed, done here in JavaScript so that every database matches alike, whatever its
 * locale. "Émile" → "emile", "Ørsted" → "orsted", "Straße" → "strasse".
 */

/** Letters that are no base letter with a mark, so NFKD leaves them whole. */
const WHOLE_LETTERS: Record<string, string> = {
  ø: 'o',
  æ: 'ae',
  œ: 'oe',
  ß: 'ss',
  đ: 'd',
  ð: 'd',
  ł: 'l',
  þ: 'th',
  ı: 'i',
  ħ: 'h',
  ŧ: 't',
  ŋ: 'n',
  ς: 'σ',
};
const WHOLE = new RegExp(`[${Object.keys(WHOLE_LETTERS).join('')}]`, 'gu');

export function foldText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(WHOLE, (letter) => WHOLE_LETTERS[letter] ?? letter);
}

/**
 * What one person is found by: their name, address and company, folded, one a line (a
 * search never holds a line break, so it cannot match across two of them).
 */
export function searchKey(person: { name: string; email: string; company: string }): string {
  return [person.name, person.email, person.company].map(foldText).join('\n');
}

/** A LIKE pattern for the folded search, with LIKE's own characters escaped by "\". */
export function searchPattern(search: string): string {
  const folded = foldText(search.replace(/[\r\n]+/g, ' '));
  return `%${folded.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
