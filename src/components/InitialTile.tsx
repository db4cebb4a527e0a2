import { Image, StyleSheet, Text, View, type ImageStyle, type ViewStyle } from 'react-native';

import { pictureUrl } from '@/services/pictures';
import { text } from '@shared/records';
import { BRAND_GREEN, Colors } from '@/theme/colors';
import { Fonts } from '@/theme/fonts';

/**
 * A random tile colour: "#" and six lower-case hex digits. 16777215 (FFFFFF) times a
 * fraction in [0, 1), cut to a whole number, so from #000000 up to #fffffe.
 */
export function randomTileColour(random: () => number = Math.random): string {
  return (
    '#' +
    Math.floor(16777215 * random())
      .toString(16)
      .padStart(6, '0')
  );
}

/** WCAG relative luminance of an sRGB colour given as 0xRRGGBB. */
function luminance(rgb: number): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const r = linear((rgb >> 16) & 0xff);
  const g = linear((rgb >> 8) & 0xff);
  const b = linear(rgb & 0xff);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast of white text on a "#rrggbb" colour, from 1 up to 21. */
export function contrastWithWhite(colour: string): number {
  return 1.05 / (luminance(parseInt(colour.slice(1), 16)) + 0.05);
}

/** What a white letter needs on its tile to be read (normal text, WCAG AA). */
export const TILE_MIN_CONTRAST = 4.5;

const scaled = (rgb: number, factor: number) =>
  (Math.floor(((rgb >> 16) & 0xff) * factor) << 16) |
  (Math.floor(((rgb >> 8) & 0xff) * factor) << 8) |
  Math.floor((rgb & 0xff) * factor);

const hex = (rgb: number) => '#' + rgb.toString(16).padStart(6, '0');

/**
 * A "#rrggbb" colour on which a white letter can be read: a colour that already gives
 * 4.5:1 is kept as it is; a paler one keeps its hue and is darkened just enough.
 */
export function readableTileColour(colour: string): string {
  if (contrastWithWhite(colour) >= TILE_MIN_CONTRAST) return colour;
  const rgb = parseInt(colour.slice(1), 16);
  // The largest darkening factor that reaches the contrast (contrast falls as it grows).
  let low = 0;
  let high = 1;
  for (let step = 0; step < 30; step += 1) {
    const middle = (low + high) / 2;
    if (contrastWithWhite(hex(scaled(rgb, middle))) >= TILE_MIN_CONTRAST) low = middle;
    else high = middle;
  }
  return hex(scaled(rgb, low));
}

/** A random tile colour that its white letter can be read on. */
export function tileColour(random: () => number = Math.random): string {
  return readableTileColour(randomTileColour(random));
}

/** The first character of a name, upper-cased; empty for an empty or missing name. */
export function initialOf(name: unknown): string {
  const [first = ''] = text(name);
  return first.toUpperCase();
}

/**
 * `row`: a 60-point square in a random colour (the attendee lists).
 * `card`: a 100-point circle in a random colour (the attendee card).
 * `form`: a 60-point circle in the brand green (the connection request form).
 */
export type TileVariant = 'row' | 'card' | 'form';

const SHAPES: Record<
  TileVariant,
  { side: number; box: ViewStyle; letter: number; round: boolean }
> = {
  row: { side: 60, box: { width: 60, height: 60 }, letter: 30, round: false },
  card: { side: 100, box: { width: 100, height: 100, borderRadius: 50 }, letter: 48, round: true },
  form: { side: 60, box: { width: 60, height: 60, borderRadius: 30 }, letter: 28, round: true },
};

/** The attendee's initial on a coloured tile; the colour is drawn anew at every drawing. */
export function InitialTile({ name, variant }: { name: unknown; variant: TileVariant }) {
  const shape = SHAPES[variant];
  const backgroundColor = variant === 'form' ? BRAND_GREEN : tileColour();
  return (
    <View
      style={[styles.tile, shape.box, { backgroundColor }]}
      testID="initial-tile"
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    >
      <Text
        style={[styles.letter, { fontSize: shape.letter }]}
        maxFontSizeMultiplier={1.2}
        numberOfLines={1}
      >
        {initialOf(name)}
      </Text>
    </View>
  );
}

/**
 * The attendee's picture when the record names one, otherwise the initial tile. In rows
 * the picture fits whole in its square; on the card and the form it fills a circle.
 */
export function AttendeePicture({
  attendee,
  variant,
}: {
  attendee: { name?: unknown; image?: unknown } | null | undefined;
  variant: TileVariant;
}) {
  const shape = SHAPES[variant];
  const uri = pictureUrl(attendee?.image, shape.side);
  if (!uri) return <InitialTile name={attendee?.name} variant={variant} />;
  return (
    <Image
      source={{ uri }}
      style={[shape.box as ImageStyle, styles.picture]}
      resizeMode={shape.round ? 'cover' : 'contain'}
      accessibilityIgnoresInvertColors
      testID="attendee-picture"
    />
  );
}

const styles = StyleSheet.create({
  tile: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  letter: { fontFamily: Fonts.Bold, color: Colors.white, textAlign: 'center' },
  picture: { overflow: 'hidden' },
});
