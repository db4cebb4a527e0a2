import { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { textStyle, type Look } from './look';

/** A picture's size from its width and height attributes, in pixels ("120", "120px"). */
function pixels(value: string | undefined): number | undefined {
  const match = value === undefined ? null : /^\s*(\d+(?:\.\d+)?)\s*(px)?\s*$/i.exec(value);
  const n = match ? Number(match[1]) : NaN;
  return n > 0 ? n : undefined;
}

interface Size {
  width: number;
  height: number;
}

interface Props {
  uri: string;
  alt: string | undefined;
  width: string | undefined;
  height: string | undefined;
  /** The width it may take until its own box has been measured. */
  room: number;
  look: Look;
}

/**
 * A picture of the text, as wide as it is or as the text's column, whichever is narrower,
 * keeping its proportions: from its width and height attributes, or asked of the picture.
 * A picture that cannot be loaded shows its `alt` text, if it has one.
 */
export function HtmlImage({ uri, alt, width, height, room, look }: Props) {
  const given = { width: pixels(width), height: pixels(height) };
  const sized = given.width !== undefined && given.height !== undefined;
  const [natural, setNatural] = useState<Size | 'failed' | undefined>(undefined);
  const [box, setBox] = useState(room);

  useEffect(() => {
    if (sized) return;
    let live = true;
    Image.getSize(uri).then(
      (size) => live && setNatural(size),
      () => live && setNatural('failed'),
    );
    return () => {
      live = false;
    };
  }, [uri, sized]);

  if (natural === 'failed') {
    return alt ? (
      <Text style={[textStyle({ ...look, italic: true }), styles.alt]}>{alt}</Text>
    ) : null;
  }
  const ratio = sized
    ? given.height! / given.width!
    : natural && natural.width > 0
      ? natural.height / natural.width
      : undefined;
  if (ratio === undefined) return null;
  const drawnWidth = Math.min(given.width ?? natural?.width ?? box, box);
  const decorative = alt === '';
  return (
    <View style={styles.block} onLayout={(event) => setBox(event.nativeEvent.layout.width)}>
      <Image
        source={{ uri }}
        style={{ width: drawnWidth, height: drawnWidth * ratio }}
        resizeMode="contain"
        accessible={!decorative}
        accessibilityRole={decorative ? undefined : 'image'}
        accessibilityLabel={alt}
        importantForAccessibility={decorative ? 'no-hide-descendants' : 'yes'}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  block: { alignSelf: 'stretch', marginVertical: 6 },
  alt: { marginVertical: 6 },
});
