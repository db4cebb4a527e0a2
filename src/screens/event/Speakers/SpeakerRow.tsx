/*
 * Draws one speaker as a single button with a picture at the left and the texts beside it. The
 * texts are prepared once and used for both display and the spoken label. The memo saves redrawing
 * as long as the speaker and the callback keep their identity.
 */
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { pictureUrl } from '@/services/pictures';
import { type Received, text, timeRange, type SpeakerRecord } from '@shared/records';
import { BRAND_GREEN, Colors, Fonts } from '@/theme';

interface Props {
  speaker: Received<SpeakerRecord>;
  onPress: () => void;
}

/**
 * Used twice, in the picture address and in the box style, so the requested width and the drawn
 * width change together.
 */
const PICTURE_WIDTH = 100;

/** One speaker: the picture box, then name, designation and time line. */
export const SpeakerRow = memo(function SpeakerRow({ speaker, onPress }: Props) {
  const name = text(speaker.name);
  const designation = text(speaker.designation);
  const times = timeRange(speaker);
  // When this comes back empty, as for a speaker whose image is '', no Image is mounted and only
  // the box remains.
  const uri = pictureUrl(speaker.image, PICTURE_WIDTH);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${name}, ${designation}, ${times}`}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID="speaker-row"
    >
      {/* The box keeps its place when there is no picture. */}
      <View style={styles.picture}>
        {uri && (
          <Image
            source={{ uri }}
            style={styles.picture}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
            testID="speaker-picture"
          />
        )}
      </View>
      <View style={styles.body}>
        <Text style={styles.name}>{name}</Text>
        <Text style={styles.designation}>{designation}</Text>
        <Text style={styles.times}>{times}</Text>
      </View>
    </Pressable>
  );
});

/**
 * The picture style sizes both the box and the image in it, 100 by 70, so names line up whether or
 * not a speaker has a picture.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.white,
    borderRadius: 12,
    minHeight: 86,
    paddingVertical: 8,
    gap: 8,
  },
  pressed: { opacity: 0.7 },
  picture: { width: PICTURE_WIDTH, height: 70 },
  body: { flex: 1 },
  name: { fontFamily: Fonts.Bold, fontSize: 15, color: BRAND_GREEN },
  designation: { fontFamily: Fonts.Regular, fontSize: 14, color: Colors.grey },
  times: { fontFamily: Fonts.Regular, fontSize: 12, color: Colors.black },
});
