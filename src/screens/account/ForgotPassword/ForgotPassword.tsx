/*
 * Shows the password recovery screen and sends the typed address to the service. `useResetRequest`
 * holds the address and the request state, and the component binds them to one field and one
 * button. A press runs the checks, builds the request and, on success, opens the notice with the
 * service's message above it.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { FormField } from '@/components/FormField';
import { PrimaryButton } from '@/components/PrimaryButton';
import { isBlank, isEmailAddress } from '@/components/validation';
import { useFormRequest } from '@/components/useFormRequest';
import { useGo } from '@/navigation/useGo';
import { Endpoints } from '@shared/protocol';
import { jsonText, showMessage } from '@/theme/toast';
import { Colors, AppTexts } from '@/theme';

import { AccountPage } from '../AccountPage';

function useResetRequest() {
  const [email, setEmail] = useState('');
  const { loading, submit } = useFormRequest();
  const go = useGo();

  const ask = () =>
    submit(
      [
        [isBlank(email), AppTexts.checks.email],
        [!isEmailAddress(email), AppTexts.checks.validEmail],
      ],
      () => ({
        method: 'post',
        path: Endpoints.endPointForgotPassword,
        fields: { email: email.trim() },
      }),
      {
        what: 'Password reset request',
        title: AppTexts.errorTitle,
        // The button is released after success because this screen stays mounted under the notice;
        // someone who goes back can send the same address again.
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
    <AccountPage testID="screen-ForgotPassword" title={AppTexts.titles.forgotPassword}>
      <FormField
        label={AppTexts.fields.email}
        value={email}
        onChangeText={setEmail}
        placeholderTextColor={Colors.black}
        keyboardType="email-address"
        autoCapitalize="none"
        returnKeyType="done"
      />
      <View style={styles.button}>
        <PrimaryButton label={AppTexts.actions.next} loading={loading} onPress={ask} />
      </View>
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  button: { marginTop: 8 },
});
