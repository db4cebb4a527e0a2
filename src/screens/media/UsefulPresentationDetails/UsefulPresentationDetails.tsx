import { Image, StyleSheet, View } from 'react-native';

import { useCardSize } from '@/components/ContentCard';
import { ScreenFrame } from '@/components/ScreenFrame';
import type { ScreenProps } from '@/navigation/routes';
import { pictureUrl } from '@/services/pictures';
import { text } from '@shared/records';

/** One document as a still picture under its name. */
export function UsefulPresentationDetails({ route }: ScreenProps<'UsefulPresentationDetails'>) {
  const { data } = route.params;
  const name = text(data.name);
  // Four fifths of the card itself, not of the room left under its title.
  const card = useCardSize();
  const uri = pictureUrl(data.document, card.width * 0.8);
  return (
    <ScreenFrame title={name} testID="screen-UsefulPresentationDetails">
      <View style={styles.area}>
        {uri && (
          <Image
            source={{ uri }}
            style={{ width: card.width * 0.8, height: card.height * 0.8 }}
            resizeMode="contain"
            accessibilityRole="image"
            accessibilityLabel={name}
            testID="document-picture"
          />
        )}
      </View>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
