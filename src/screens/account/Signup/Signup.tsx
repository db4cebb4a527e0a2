/*
 * Shows the registration screen, checks four typed texts and sends three of them to the service.
 * `useRegistration` holds the texts and the request; `Signup` binds them to the fields and chains
 * these with refs, so the return key leads from the name down to the confirmation. Success stores
 * no user and returns to the sign-in screen underneath.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';

import { FormField } from '@/components/FormField';
import { PrimaryButton } from '@/components/PrimaryButton';
import { TextLink } from '@/components/TextLink';
import { isBlank, isEmailAddress } from '@/components/validation';
import { useFormRequest } from '@/components/useFormRequest';
import { useGo } from '@/navigation/useGo';
import { Endpoints } from '@shared/protocol';
import { AppTexts } from '@/theme';

import { AccountPage } from '../AccountPage';

function useRegistration() {
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const { loading, submit } = useFormRequest();
  const go = useGo();

  // The first true condition decides the message. With the name 'Ada', the address 'ab@cd..com'
  // and no passwords, the first three are false and the fourth asks for a valid address, before
  // the passwords are looked at. The mismatch comes last, because an empty confirmation also
  // differs from the password and has its own message. `every` also hands `isBlank` an index and
  // the array, so a second parameter added to `isBlank` would take effect here.
  const register = () =>
    submit(
      [
        [[name, email, password, confirmation].every(isBlank), AppTexts.checks.fields],
        [isBlank(name), AppTexts.checks.fullName],
        [isBlank(email), AppTexts.checks.email],
        [!isEmailAddress(email), AppTexts.checks.validEmail],
        [isBlank(password), AppTexts.checks.password],
        [isBlank(confirmation), AppTexts.checks.confirmation],
        [password !== confirmation, AppTexts.checks.mismatch],
      ],
      // The confirmation only guards against typing errors; it is not sent.
      () => ({
        method: 'post',
        path: Endpoints.endPointRegister,
        fields: { name, email: email.trim(), password },
      }),
      {
        what: 'Registration',
        title: AppTexts.errorTitle,
        // An answer without a body is no answer: the spinner stays.
        unreadable: 'keep',
        // Registering does not sign in: back to the sign-in screen underneath.
        onSuccess: () => go.to('Login'),
        afterSuccess: 'release',
      },
    );

  // `fields` groups the texts that are sent with their setters; the confirmation stays outside, as
  // it never leaves the screen.
  return {
    fields: { name, setName, email, setEmail, password, setPassword },
    confirmation,
    setConfirmation,
    loading,
    register,
  };
}

/** The registration screen, opened from the sign-in screen. */
export function Signup() {
  const { fields, confirmation, setConfirmation, loading, register } = useRegistration();
  // Used by the "Login" link, which goes to the same place as a successful registration. Either
  // way this screen leaves the stack and its texts are dropped.
  const go = useGo();
  // Each ref is used twice, as `ref` on its own field and as `next` on the field before it. A
  // field added in between needs both ends of the chain changed.
  const emailField = useRef<TextInput>(null);
  const passwordField = useRef<TextInput>(null);
  const confirmationField = useRef<TextInput>(null);

  return (
    <AccountPage testID="screen-Signup" title={AppTexts.titles.registration}>
      <FormField
        label={AppTexts.fields.fullName}
        placeholder={AppTexts.fields.namePlaceholder}
        value={fields.name}
        onChangeText={fields.setName}
        next={emailField}
      />
      <FormField
        ref={emailField}
        label={AppTexts.fields.email}
        placeholder={AppTexts.fields.emailPlaceholder}
        value={fields.email}
        onChangeText={fields.setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        next={passwordField}
      />
      <FormField
        ref={passwordField}
        label={AppTexts.fields.password}
        placeholder={AppTexts.fields.passwordPlaceholder}
        value={fields.password}
        onChangeText={fields.setPassword}
        secureTextEntry
        autoCapitalize="none"
        next={confirmationField}
      />
      <FormField
        ref={confirmationField}
        label={AppTexts.fields.confirmPassword}
        placeholder={AppTexts.fields.confirmPlaceholder}
        value={confirmation}
        onChangeText={setConfirmation}
        secureTextEntry
        autoCapitalize="none"
        returnKeyType="done"
      />
      <View style={styles.button}>
        <PrimaryButton label={AppTexts.actions.registerNow} loading={loading} onPress={register} />
      </View>
      <View style={styles.login}>
        <TextLink label={AppTexts.login} onPress={() => go.to('Login')} />
      </View>
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  button: { marginTop: 8 },
  login: { alignItems: 'center', marginTop: 16 },
});
