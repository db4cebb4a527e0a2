import { StyleSheet, Text, View } from 'react-native';

import { BRAND_GREEN, Fonts, AppTexts } from '@/theme';

import { EventBanner } from './EventBanner';
import { HeaderBar } from './HeaderBar';
import { Page } from './Page';
import { PrimaryButton } from './PrimaryButton';
import { ScreenFrame } from './ScreenFrame';
import { useBackOnline } from './useBackOnline';

export interface FrameLook {
  /** The screen's title: the card's heading, or the tab's name where there is no card. */
  title: string;
  /** `'card'`: the frame of most screens; `'page'`: the back control in the header bar, no card. */
  kind: 'card' | 'page';
}

interface Props extends FrameLook {
  /** Whether the screen's code failed to arrive: the message and a retry stand in the frame. */
  failed: boolean;
  /** Asked for by a tap on the retry, and by itself once the network is back. */
  onRetry: () => void;
  testID: string;
}

/**
 * The frame of a screen whose code is still on its way, or failed to arrive: the header
 * bar, the banner and the card with its title, empty until the code is in, or holding a
 * short message and a retry.
 */
export function LazyScreenFrame({ title, kind, failed, onRetry, testID }: Props) {
  useBackOnline(failed, onRetry);
  const body = failed && (
    <View style={styles.failure}>
      <Text style={styles.message} accessibilityRole="alert">
        {AppTexts.noConnection}
      </Text>
      <PrimaryButton label={AppTexts.actions.retry} onPress={onRetry} testID="retry" />
    </View>
  );
  if (kind === 'card') {
    return (
      <ScreenFrame title={title} testID={testID}>
        {body}
      </ScreenFrame>
    );
  }
  return (
    <Page title={title} testID={testID}>
      <HeaderBar left="back" />
      <EventBanner />
      {body}
    </Page>
  );
}

const styles = StyleSheet.create({
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 16 },
  message: { fontFamily: Fonts.Bold, fontSize: 16, color: BRAND_GREEN, textAlign: 'center' },
});
