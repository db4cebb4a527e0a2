/*
 * Stacks a web view of one fixed address over SocialLink, which draws nothing in the phone build
 * and a link to the same address in the browser build; no event data is read.
 */
import { StyleSheet } from 'react-native';

import { ScreenFrame } from '@/components/ScreenFrame';
import { WebPage } from '@/components/WebPage';
import { SOCIAL_URL } from '@/services/config';
import { AppTexts } from '@/theme';

import { SocialLink } from './SocialLink';

/** The organiser's social page, the same for every event. */
export function Media() {
  return (
    <ScreenFrame title={AppTexts.titles.media} testID="screen-Media">
      <WebPage uri={SOCIAL_URL} label={AppTexts.socialPage} style={styles.page} />
      <SocialLink />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  page: { borderRadius: 8 },
});
