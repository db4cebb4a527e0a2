import { Image, StyleSheet } from 'react-native';

import { pictureUrl } from '@/services/pictures';
import { text } from '@/services/records';
import { selectSelectedEvent } from '@/store/appSlice';
import { useAppSelector } from '@/store/store';
import { Texts } from '@/theme';

/** The picked event's picture; nothing at all when there is no event or it has no image. */
export function EventBanner() {
  const event = useAppSelector(selectSelectedEvent);
  const uri = pictureUrl(event?.image);
  if (!uri) return null;
  return (
    <Image
      source={{ uri }}
      style={styles.banner}
      resizeMode="contain"
      accessibilityRole="image"
      accessibilityLabel={text(event?.name) || Texts.eventBanner}
      testID="event-banner"
    />
  );
}

const styles = StyleSheet.create({
  banner: { width: 350, maxWidth: '100%', height: 200, alignSelf: 'center' },
});
