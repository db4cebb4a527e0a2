/*
 * Draws the password recovery form and sends its address to the service. The state and the request
 * live in `useResetRequest`, and the component only binds them to the field and the button. A
 * press runs `ask`, which hands checks, request and outcome to `submit`; on success the notice
 * opens above this screen, which stays mounted with its address.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { FormField } from '@/components/FormField';
import { PrimaryButton } from '@/components/PrimaryButton';
import { isBlank, isEmailAddress } from '@/components/validation';
import { useFormRequest } from '@/components/useFormRequest';
import { useGo } from '@/navigation/useGo';
import { Endpoints } from '@/services/endpoints';
import { jsonText, showMessage } from '@/theme/toast';
import { Colors, Texts } from '@/theme';

import { AccountPage } from '../AccountPage';

function useResetRequest() {
  const [email, setEmail] = useState('');
  const { loading, submit } = useFormRequest();
  const go = useGo();

  // The order of the checks matters: three blanks fail both, and the user should read that the
  // address is missing, not that it is malformed.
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
        // As this screen remains under the notice, `release` gives the button back, so a user who
        // returns can ask again.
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
    <AccountPage testID="screen-ForgotPassword" title={Texts.titles.forgotPassword}>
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
  button: { marginTop: 8 },
});
