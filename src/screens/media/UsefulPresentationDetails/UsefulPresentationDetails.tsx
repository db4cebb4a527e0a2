import { Image, StyleSheet, View } from 'react-native';

import { ScreenFrame } from '@/components/ScreenFrame';
import type { ScreenProps } from '@/navigation/routes';
import { pictureUrl } from '@/services/pictures';
import { text } from '@/services/records';

/** One document as a still picture under its name. */
export function UsefulPresentationDetails({ route }: ScreenProps<'UsefulPresentationDetails'>) {
  const { data } = route.params;
  const name = text(data.name);
  const uri = pictureUrl(data.document);
  return (
    <ScreenFrame title={name} testID="screen-UsefulPresentationDetails">
      <View style={styles.area}>
        {uri && (
          <Image
            source={{ uri }}
            style={styles.picture}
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
  picture: { width: '80%', height: '80%' },
});
