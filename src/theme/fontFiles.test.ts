/*
 * Compares the font faces named in the source text with the faces the tables list and the files in
 * the web font folder. The scan runs while the tests are being declared, because its result
 * supplies the rows of `it.each`. The checks go both ways: a named face must ship, and a shipped
 * face must be named.
 */
import fs from 'node:fs';
import path from 'node:path';

import { FACES_IN_USE } from './facesInUse';
import { FontFiles } from './fontFiles';
import { Fonts } from './fonts';

const SRC = path.resolve(__dirname, '..');

/**
 * The recursive calls push into the same `found` array, so their return value can be ignored.
 */
function sourceFiles(dir: string, found: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(full, found);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|\.d\.ts$/.test(entry.name))
      found.push(full);
  }
  return found;
}

/** Every face a style of the app names, through the `Fonts` table or as a literal name. */
function facesNamed(): Map<string, string[]> {
  const named = new Map<string, string[]>();
  const note = (face: string, file: string) =>
    named.set(face, [...(named.get(face) ?? []), path.relative(SRC, file)]);
  for (const file of sourceFiles(SRC)) {
    // The tables themselves are what is checked, not styles.
    if (/theme[\\/](fonts|facesInUse|fontFiles(\.web)?)\.ts$/.test(file)) continue;
    const code = fs.readFileSync(file, 'utf8');
    for (const [, key] of code.matchAll(/\bFonts\.([A-Za-z]+)/g)) {
      const face = Fonts[key as keyof typeof Fonts];
      // A key missing from the table is recorded under this made-up name, which then becomes a
      // test row and fails because no such face ships.
      note(face ?? `unknown key Fonts.${key}`, file);
    }
    for (const [, face] of code.matchAll(/['"`](Poppins-[A-Za-z]+)['"`]/g)) note(face!, file);
  }
  return named;
}

describe('font faces', () => {
  const named = facesNamed();

  it('finds the faces the screens draw with', () => {
    // A scan that found nothing would prove nothing.
    expect([...named.keys()]).toEqual(expect.arrayContaining([Fonts.Regular, Fonts.Bold]));
  });

  it.each([...named.keys()])('%s, named by a style, ships on phones and on the web', (face) => {
    expect(FACES_IN_USE as readonly string[]).toContain(face);
    expect(FontFiles[face as (typeof FACES_IN_USE)[number]]).toBeDefined();
    const web = path.join(SRC, 'assets', 'fonts', `${face}.woff2`);
    expect(fs.existsSync(web)).toBe(true);
    // WOFF2 files begin with these four bytes, so a font of another format under this extension
    // fails.
    expect(fs.readFileSync(web).subarray(0, 4).toString('latin1')).toBe('wOF2');
  });

  it('ships no face that no style names', () => {
    expect(Object.keys(FontFiles).sort()).toEqual([...named.keys()].sort());
    const webFiles = fs
      .readdirSync(path.join(SRC, 'assets', 'fonts'))
      .filter((f) => /\.(woff2|ttf|otf)$/.test(f));
    // "Poppins-Bold.woff2" becomes "Poppins-Bold" for the comparison; sorting both sides makes the
    // order irrelevant.
    expect(webFiles.map((f) => f.replace(/\.\w+$/, '')).sort()).toEqual([...named.keys()].sort());
  });

  it('keeps the whole table of faces, each named "Poppins-" and its key', () => {
    expect(Object.keys(Fonts)).toHaveLength(18);
    for (const [key, face] of Object.entries(Fonts)) expect(face).toBe(`Poppins-${key}`);
  });
});
