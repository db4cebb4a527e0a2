/*
 * Shows two fixed lines about the sent mail and a link to sign-in; it takes no parameters and
 * makes no request, since the recovery screen opens it only after the service has accepted the
 * address.
 */
import { StyleSheet, Text, View } from 'react-native';

import { TextLink } from '@/components/TextLink';
import { useGo } from '@/navigation/useGo';
import { Colors, Fonts, AppTexts } from '@/theme';

import { AccountPage } from '../AccountPage';

/** The reset notice: the mail is on its way; the link returns to the sign-in screen. */
export function PasswordReset() {
  // Going to 'Login' returns to the sign-in screen already on the stack and removes this notice
  // and the recovery screen above it.
  const go = useGo();
  return (
    <AccountPage testID="screen-PasswordReset" pageTitle={AppTexts.titles.forgotPassword}>
      <View style={styles.notice}>
        <Text style={styles.line}>{AppTexts.resetSent}</Text>
        <Text style={styles.line}>{AppTexts.resetCheck}</Text>
        <TextLink label={AppTexts.login} style={styles.link} onPress={() => go.to('Login')} />
      </View>
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  notice: { marginTop: 60, alignItems: 'center', paddingHorizontal: 16, gap: 8 },
  line: { fontFamily: Fonts.Regular, fontSize: 16, color: Colors.black, textAlign: 'center' },
  link: { fontSize: 16 },
});
