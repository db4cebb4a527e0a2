import { Linking, StyleSheet } from 'react-native';

import { TextLink } from '@/components/TextLink';
import { SOCIAL_URL } from '@/services/config';
import { AppTexts } from '@/theme';

/**
 * Many social sites refuse to be shown inside a frame, so the browser build also offers
 * the organiser's page in a new tab.
 */
export function SocialLink() {
  return (
    <TextLink
      label={AppTexts.actions.openSocial}
      style={styles.text}
      onPress={() => void Linking.openURL(SOCIAL_URL)}
      testID="social-link"
    />
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 13, textAlign: 'center' },
});
