import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { FormField } from '@/components/FormField';
import { PrimaryButton } from '@/components/PrimaryButton';
import { isBlank, isEmailAddress } from '@/components/validation';
import { useFormRequest } from '@/components/useFormRequest';
import { useGo } from '@/navigation/useGo';
import { Endpoints } from '@/services/endpoints';
import { jsonText, showMessage } from '@/theme/toast';
import { BRAND_GREEN, Colors, Fonts, Texts } from '@/theme';

import { AccountPage } from '../AccountPage';

function useResetRequest() {
  const [email, setEmail] = useState('');
  const { loading, submit } = useFormRequest();
  const go = useGo();

  const ask = () =>
    submit(
      [
        [isBlank(email), Texts.checks.email],
        [!isEmailAddress(email), Texts.checks.validEmail],
      ],
      () => ({
        method: 'post',
        path: Endpoints.endPointForgotPassword,
        fields: { email: email.trim() },
      }),
      {
        what: 'Password reset request',
        title: Texts.errorTitle,
        onSuccess: ({ message }) => {
          // The notice opens first, so the service's words show above it.
          go.to('PasswordReset');
          showMessage(jsonText(message));
        },
        afterSuccess: 'release',
      },
    );

  return { email, setEmail, loading, ask };
}

/** The password recovery screen: asks the service to mail a reset link. */
export function ForgotPassword() {
  const { email, setEmail, loading, ask } = useResetRequest();
  return (
    <AccountPage testID="screen-ForgotPassword">
      <Text style={styles.title} accessibilityRole="header">
        {Texts.titles.forgotPassword}
      </Text>
      <FormField
        label={Texts.fields.email}
        value={email}
        onChangeText={setEmail}
        placeholderTextColor={Colors.black}
        keyboardType="email-address"
        autoCapitalize="none"
        returnKeyType="done"
      />
      <View style={styles.button}>
        <PrimaryButton label={Texts.actions.next} loading={loading} onPress={ask} />
      </View>
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  title: {
    fontFamily: Fonts.Bold,
    fontSize: 22,
    color: BRAND_GREEN,
    textAlign: 'center',
    marginBottom: 16,
  },
  button: { marginTop: 8 },
});
