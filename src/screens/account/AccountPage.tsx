import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet } from 'react-native';

import { EventBanner } from '@/components/EventBanner';
import { Page } from '@/components/Page';

interface Props {
  testID: string;
  children: ReactNode;
}

/**
 * The page of the account screens: no header bar, the picked event's banner, then the
 * form. On iOS the form is padded by the keyboard so that the page can still scroll to
 * every field and the button while the keyboard is open; Android resizes the window itself.
 */
export function AccountPage({ testID, children }: Props) {
  return (
    <Page testID={testID}>
      <EventBanner />
      <KeyboardAvoidingView
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        style={styles.form}
      >
        {children}
      </KeyboardAvoidingView>
    </Page>
  );
}

const styles = StyleSheet.create({
  form: { flexGrow: 1, paddingVertical: 12 },
});
