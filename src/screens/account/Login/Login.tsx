/*
 * Shows the sign-in screen, checks what was typed, sends it and puts the returned user into the
 * store. `useSignIn` holds the two texts and the request, while `Login` lays out the fields and
 * the links to the events list, password recovery and registration. A press goes through the
 * checks, then the request, then `onSuccess`, which stores the user before it opens the attendees
 * list. After success the form stays in its loading state.
 */
import { useRef, useState } from 'react';
import { StyleSheet, Text, View, type TextInput } from 'react-native';

import { FormField } from '@/components/FormField';
import { IconButton } from '@/components/IconButton';
import { PrimaryButton } from '@/components/PrimaryButton';
import { TextLink } from '@/components/TextLink';
import { isBlank, isEmailAddress } from '@/components/validation';
import { useFormRequest } from '@/components/useFormRequest';
import { useGo } from '@/navigation/useGo';
import { Endpoints } from '@shared/protocol';
import { type Received, isServiceRecord, type UserRecord } from '@shared/records';
import { setUserData } from '@/store/actions';
import { useAppDispatch } from '@/store/store';
import { BRAND_GREEN, Colors, Fonts, Images, AppTexts } from '@/theme';

import { AccountPage } from '../AccountPage';

function useSignIn() {
  // Both texts are local state: they survive while another screen lies on top and are lost once
  // this one leaves the stack.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { loading, submit } = useFormRequest();
  const dispatch = useAppDispatch();
  const go = useGo();

  // The first true condition decides the message, so the order runs from general to particular.
  // With '' and 'secret' the first pair is false, since only one text is blank, and the second
  // asks for the address. The password is sent as typed, because its blanks may be part of it.
  const signIn = () =>
    submit(
      [
        [isBlank(email) && isBlank(password), AppTexts.checks.fields],
        [isBlank(email), AppTexts.checks.email],
        [!isEmailAddress(email), AppTexts.checks.validEmail],
        [isBlank(password), AppTexts.checks.password],
      ],
      () => ({
        method: 'post',
        path: Endpoints.endPointLogin,
        fields: { email: email.trim(), password },
      }),
      {
        what: 'Sign-in',
        title: AppTexts.errorTitle,
        // Throwing skips both steps below, so an answer without a user record changes neither the
        // store nor the stack.
        onSuccess: ({ data }) => {
          // A sign-in that names no user signs nobody in.
          if (!isServiceRecord<Received<UserRecord>>(data))
            throw new Error('the sign-in answer holds no user record');
          // The user has to be in the store before the attendees list opens, so that the list
          // already finds who is signed in.
          dispatch(setUserData(data));
          go.to('Network');
        },
        // This screen is left under the attendees list.
        afterSuccess: 'keep',
      },
    );

  return { email, setEmail, password, setPassword, loading, signIn };
}

/** The sign-in screen. */
export function Login() {
  const form = useSignIn();
  const go = useGo();
  // The same ref is given to the password field as `ref` and to the address field as `next`; that
  // link lets the return key carry the cursor from one to the other.
  const passwordField = useRef<TextInput>(null);

  return (
    <AccountPage testID="screen-Login" pageTitle={AppTexts.titles.signIn}>
      <View style={styles.card}>
        <View style={styles.titleRow}>
          <IconButton
            source={Images.RightArrow}
            size={20}
            label={AppTexts.actions.backToEvents}
            testID="back-control"
            onPress={() => go.to('Home')}
          />
          <Text style={styles.title} accessibilityRole="header">
            {AppTexts.titles.signIn}
          </Text>
        </View>
        <FormField
          label={AppTexts.fields.email}
          value={form.email}
          onChangeText={form.setEmail}
          placeholderTextColor={Colors.black}
          keyboardType="email-address"
          autoCapitalize="none"
          next={passwordField}
        />
        <FormField
          ref={passwordField}
          label={AppTexts.fields.password}
          value={form.password}
          onChangeText={form.setPassword}
          placeholderTextColor={Colors.black}
          secureTextEntry
          returnKeyType="done"
        />
        <View style={styles.forgotRow}>
          <TextLink
            label={AppTexts.actions.forgotPassword}
            style={styles.forgot}
            onPress={() => go.to('ForgotPassword')}
          />
        </View>
        <PrimaryButton
          label={AppTexts.actions.signIn}
          loading={form.loading}
          onPress={form.signIn}
        />
      </View>
      <View style={styles.register}>
        <TextLink label={AppTexts.actions.registerNow} onPress={() => go.to('Signup')} />
      </View>
    </AccountPage>
  );
}

/**
 * The `shadow` properties draw the card's shadow on iOS and `elevation` draws it on Android, so a
 * change to the shadow needs both. The border is a multiple of the hairline width, which depends
 * on the screen's pixel density.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: Colors.white,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: Colors.newGrey,
    marginHorizontal: 12,
    paddingHorizontal: 8,
    paddingBottom: 20,
    shadowColor: Colors.black,
    shadowOpacity: 0.12,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 4, marginBottom: 8 },
  title: { flex: 1, fontFamily: Fonts.Bold, fontSize: 20, color: BRAND_GREEN },
  forgot: { fontSize: 14 },
  forgotRow: { width: '90%', alignSelf: 'center', alignItems: 'flex-end', marginBottom: 8 },
  register: { alignItems: 'center', marginTop: 16 },
});
