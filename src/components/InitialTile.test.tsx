/*
 * Checks how tile colours are drawn and darkened, how the initial is taken from a name, and when
 * the tile changes colour. The colour functions take their random source as an argument, so most
 * cases pass in a fixed fraction. The rendered tile has no such argument, so its test replaces
 * `Math.random` instead.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import {
  contrastWithWhite,
  initialOf,
  InitialTile,
  randomTileColour,
  readableTileColour,
  tileColour,
  TILE_MIN_CONTRAST,
} from './InitialTile';

const channels = (colour: string): [number, number, number] => {
  const rgb = parseInt(colour.slice(1), 16);
  return [(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff];
};

describe('tile colour', () => {
  it.each([
    [0, '#000000'],
    [1 / 16777215, '#000001'],
    [0.0625, '#0fffff'],
    [0.5, '#7fffff'],
    [0.9999999, '#fffffd'],
    [1 - Number.EPSILON, '#fffffe'],
  ])('fraction %d gives %s', (fraction, colour) => {
    // 0.0625 gives 1048575.9, cut to 0x0fffff, which shows that the leading zero is padded back.
    expect(randomTileColour(() => fraction)).toBe(colour);
  });

  it('is always "#" and six lower-case hex digits', () => {
    for (let i = 0; i < 2000; i += 1) {
      // Fractions spread over [0, 1), with many tiny ones that need leading zeros.
      const fraction = i % 2 ? i / 2000 : (i / 2000) ** 6;
      // At i = 200 the fraction is 0.1 to the sixth power, which gives 16 and so #000010.
      expect(randomTileColour(() => fraction)).toMatch(/^#[0-9a-f]{6}$/);
    }
    expect(randomTileColour()).toMatch(/^#[0-9a-f]{6}$/);
  });
});

describe('readable tile colour', () => {
  it.each([
    // Known contrasts of white text (WCAG): the check itself.
    ['#ffffff', 1],
    ['#000000', 21],
    ['#767676', 4.54],
    ['#777777', 4.48],
    ['#0000ff', 8.59],
  ])('white on %s gives %d:1', (colour, ratio) => {
    // White has luminance 1, so 1.05 / 1.05 is 1; black has 0, so 1.05 / 0.05 is 21.
    expect(contrastWithWhite(colour)).toBeCloseTo(ratio, 2);
  });

  it.each([['#000000'], ['#767676'], ['#0000ff'], ['#076d35'], ['#8b0000']])(
    'keeps %s, which is already readable, exactly as drawn',
    (colour) => {
      // #767676 stands just above the limit at 4.54, so the early return must hand it back
      // untouched.
      expect(readableTileColour(colour)).toBe(colour);
    },
  );

  it.each([
    ['cream', '#fffdd0'],
    ['pale cyan', '#e0ffff'],
    ['almost white', '#fffffe'],
    ['grey just short', '#777777'],
    ['pure red', '#ff0000'],
    ['pure green', '#00ff00'],
    ['pale yellow', '#ffff00'],
  ])('darkens %s (%s) just enough, keeping its hue', (_, colour) => {
    // #777777 starts at 4.48; a factor just under 1 floors each channel from 119 to 118, giving
    // #767676 at 4.54.
    const darker = readableTileColour(colour);
    expect(darker).toMatch(/^#[0-9a-f]{6}$/);
    expect(contrastWithWhite(darker)).toBeGreaterThanOrEqual(TILE_MIN_CONTRAST);
    // Just enough: a step lighter would not do.
    expect(contrastWithWhite(darker)).toBeLessThan(4.65);
    // Every channel is scaled by about the same factor, so the hue stays.
    const [r, g, b] = channels(colour);
    const [dr, dg, db] = channels(darker);
    const factor = Math.max(dr, dg, db) / Math.max(r, g, b);
    const pairs: [number, number][] = [
      [r, dr],
      [g, dg],
      [b, db],
    ];
    // Channels are floored separately, and the factor is itself measured from a floored channel,
    // so an exact match cannot be expected.
    for (const [from, to] of pairs) expect(Math.abs(from * factor - to)).toBeLessThanOrEqual(1.5);
  });

  it('gives every draw over the whole colour range a letter at 4.5:1 or more', () => {
    // Failures are collected rather than thrown one by one, so a broken rule shows every colour it
    // affects.
    const wrong: string[] = [];
    for (let i = 0; i < 20000; i += 1) {
      // Fractions spread over [0, 1), with many tiny ones that need leading zeros.
      const fraction = i % 2 ? i / 20000 : (i / 20000) ** 6;
      // Both calls get the same fraction, so `shown` comes from exactly the colour in `drawn`.
      const drawn = randomTileColour(() => fraction);
      const shown = tileColour(() => fraction);
      const ratio = contrastWithWhite(shown);
      const readable = contrastWithWhite(drawn) >= TILE_MIN_CONTRAST;
      const right =
        /^#[0-9a-f]{6}$/.test(shown) &&
        ratio >= TILE_MIN_CONTRAST &&
        (readable ? shown === drawn : ratio < 4.65);
      if (!right) wrong.push(`${drawn} -> ${shown} (${ratio.toFixed(2)}:1)`);
    }
    expect(wrong).toEqual([]);
  });
});

describe('initial', () => {
  it.each([
    ['bob Stone', 'B'],
    ['émile', 'É'],
    ['7even', '7'],
    ['', ''],
    [undefined, ''],
    [42, '4'],
  ])('of %p is %p', (name, initial) => {
    // A missing name gives an empty initial, and a number is turned into text first.
    expect(initialOf(name)).toBe(initial);
  });

  it('draws a new colour at every drawing, except on the form', () => {
    // One value is queued for each of the two row drawings; the form tile takes none.
    const random = jest.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(0.5);
    // A function, so that the tile is looked up afresh after each rerender. The tile hides itself
    // from screen readers, hence `includeHiddenElements`.
    const colour = () =>
      StyleSheet.flatten(
        screen.getByTestId('initial-tile', { includeHiddenElements: true }).props.style,
      );
    const { rerender } = render(<InitialTile name="bob" variant="row" />);
    expect(colour()).toMatchObject({ backgroundColor: '#000000', width: 60, height: 60 });
    rerender(<InitialTile name="bob" variant="row" />);
    // #7fffff, too pale for its white letter, darkened just enough.
    expect(colour()).toMatchObject({ backgroundColor: readableTileColour('#7fffff') });
    // Had the second colour equalled the first, the check above could not show that a new one was
    // drawn.
    expect(readableTileColour('#7fffff')).not.toBe('#000000');
    expect(screen.getByText('B', { includeHiddenElements: true })).toBeTruthy();
    rerender(<InitialTile name="bob" variant="form" />);
    expect(colour()).toMatchObject({ backgroundColor: '#076d35', borderRadius: 30 });
    random.mockRestore();
  });
});
