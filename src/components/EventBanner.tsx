import { Image, StyleSheet } from 'react-native';

import { pictureUrl } from '@/services/pictures';
import { text } from '@shared/records';
import { selectSelectedEvent } from '@/store/appSlice';
import { useAppSelector } from '@/store/store';
import { AppTexts } from '@/theme';

/** The banner's box: 350 by 200 points, or less on a narrower screen. */
const BANNER_WIDTH = 350;

/** The picked event's picture; nothing at all when there is no event or it has no image. */
export function EventBanner() {
  const event = useAppSelector(selectSelectedEvent);
  const uri = pictureUrl(event?.image, BANNER_WIDTH);
  if (!uri) return null;
  return (
    <Image
      source={{ uri }}
      style={styles.banner}
      resizeMode="contain"
      accessibilityRole="image"
      accessibilityLabel={text(event?.name) || AppTexts.eventBanner}
      testID="event-banner"
    />
  );
}

const styles = StyleSheet.create({
  banner: { width: BANNER_WIDTH, maxWidth: '100%', height: 200, alignSelf: 'center' },
});
