import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, Text } from 'react-native';

import { EventBanner } from '@/components/EventBanner';
import { Page } from '@/components/Page';
import { BRAND_GREEN, Fonts } from '@/theme';

interface Props {
  testID: string;
  /** The form's heading, above its fields (the sign-in screen draws its own in its card). */
  title?: string;
  /** The page's name, where the screen's heading is not the form's own. */
  pageTitle?: string;
  children: ReactNode;
}

/**
 * The page of the account screens: no header bar, the picked event's banner, then the
 * form. On iOS the form is padded by the keyboard so that the page can still scroll to
 * every field and the button while the keyboard is open; Android resizes the window itself.
 */
export function AccountPage({ testID, title, pageTitle = title, children }: Props) {
  return (
    <Page title={pageTitle} testID={testID}>
      <EventBanner />
      <KeyboardAvoidingView
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        style={styles.form}
      >
        {title !== undefined && (
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
        )}
        {children}
      </KeyboardAvoidingView>
    </Page>
  );
}

const styles = StyleSheet.create({
  form: { flexGrow: 1, paddingVertical: 12 },
  title: {
    fontFamily: Fonts.Bold,
    fontSize: 22,
    color: BRAND_GREEN,
    textAlign: 'center',
    marginBottom: 16,
  },
});
