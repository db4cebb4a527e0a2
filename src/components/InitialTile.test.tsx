import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { initialOf, InitialTile, randomTileColour } from './InitialTile';

describe('tile colour', () => {
  it.each([
    [0, '#000000'],
    [1 / 16777215, '#000001'],
    [0.0625, '#0fffff'],
    [0.5, '#7fffff'],
    [0.9999999, '#fffffd'],
    [1 - Number.EPSILON, '#fffffe'],
  ])('fraction %d gives %s', (fraction, colour) => {
    expect(randomTileColour(() => fraction)).toBe(colour);
  });

  it('is always "#" and six lower-case hex digits', () => {
    for (let i = 0; i < 2000; i += 1) {
      // Fractions spread over [0, 1), with many tiny ones that need leading zeros.
      const fraction = i % 2 ? i / 2000 : (i / 2000) ** 6;
      expect(randomTileColour(() => fraction)).toMatch(/^#[0-9a-f]{6}$/);
    }
    expect(randomTileColour()).toMatch(/^#[0-9a-f]{6}$/);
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
    expect(initialOf(name)).toBe(initial);
  });

  it('draws a new colour at every drawing, except on the form', () => {
    const random = jest.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(0.5);
    const colour = () =>
      StyleSheet.flatten(
        screen.getByTestId('initial-tile', { includeHiddenElements: true }).props.style,
      );
    const { rerender } = render(<InitialTile name="bob" variant="row" />);
    expect(colour()).toMatchObject({ backgroundColor: '#000000', width: 60, height: 60 });
    rerender(<InitialTile name="bob" variant="row" />);
    expect(colour()).toMatchObject({ backgroundColor: '#7fffff' });
    expect(screen.getByText('B', { includeHiddenElements: true })).toBeTruthy();
    rerender(<InitialTile name="bob" variant="form" />);
    expect(colour()).toMatchObject({ backgroundColor: '#076d35', borderRadius: 30 });
    random.mockRestore();
  });
});
