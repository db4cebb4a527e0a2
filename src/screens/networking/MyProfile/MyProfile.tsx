/*
 * Loads the user's profile into a form and sends the changed values back. One hook holds the state
 * and both requests, and the component binds its fields to that state. The load fills two copies:
 * `fields`, which the user edits, and `profile`, which keeps the answer as received for the
 * fallback on update. Pressing "Update" runs the checks first, then builds the request, and a
 * successful answer leads to the home screen.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';

import { FormField } from '@/components/FormField';
import { PrimaryButton } from '@/components/PrimaryButton';
import { ScreenFrame } from '@/components/ScreenFrame';
import type { Check } from '@/components/checks';
import { isBlank } from '@/components/validation';
import { useFirstLoad } from '@/components/useFirstLoad';
import { useFormRequest } from '@/components/useFormRequest';
import { useGo } from '@/navigation/useGo';
import { Endpoints } from '@shared/protocol';
import { type Received, idText, isServiceRecord, text, type ProfileRecord } from '@shared/records';
import { selectUserData } from '@/store/authSlice';
import { useAppSelector } from '@/store/store';
import { AppTexts } from '@/theme';

/**
 * The keys match the names used in the profile record and in the update request, so one key serves
 * for reading, editing and sending.
 */
interface Fields {
  name: string;
  email: string;
  designation: string;
  company: string;
}

/**
 * Starting from empty strings keeps every input controlled before the profile arrives, and the
 * form stays in this state if the load fails.
 */
const EMPTY: Fields = { name: '', email: '', designation: '', company: '' };

/** The update's checks, in the order the form runs them. */
export function profileChecks(fields: Fields): Check[] {
  // A pair whose first part is true is a failed check, and its second part is the message. The
  // all-blank case must stay first, or the name's own message would come before the general one.
  // With an e-mail filled in and the other three blank, the first check passes and the name check
  // fails. The e-mail has no check of its own because the user cannot edit it here.
  const { name, email, designation, company } = fields;
  return [
    [[name, email, company, designation].every(isBlank), AppTexts.checks.fields],
    [isBlank(name), AppTexts.checks.fullName],
    [isBlank(designation), AppTexts.checks.position],
    [isBlank(company), AppTexts.checks.company],
  ];
}

/** The profile's view model: loaded once, changed and sent by "Update". */
function useProfile() {
  const userData = useAppSelector(selectUserData);
  const go = useGo();
  const [fields, setFields] = useState<Fields>(EMPTY);
  // Null until a usable answer has arrived, so readers have to allow for a missing profile.
  const [profile, setProfile] = useState<Received<ProfileRecord> | null>(null);
  // This `loading` belongs to the update alone; the first load does not touch it.
  const { loading, submit } = useFormRequest();

  // Takes the key first and returns the handler for that input. The updater form builds on the
  // latest state, so a change to one field does not overwrite another with an older value.
  const change = (key: keyof Fields) => (value: string) =>
    setFields((current) => ({ ...current, [key]: value }));

  // No spinner is shown for the load, and nothing is said when it fails: the form works
  // without it.
  useFirstLoad(
    () => ({
      method: 'post',
      path: Endpoints.endPointUserProfile,
      fields: { user_id: idText(userData, 'user') },
    }),
    ({ data }) => {
      // Throwing before either setter runs leaves the form as it was, instead of filling it from
      // an answer of the wrong shape.
      if (!isServiceRecord<Received<ProfileRecord>>(data))
        throw new TypeError('The answer holds no profile');
      setProfile(data);
      // Each value goes through `text`, as the received record's values may be missing while the
      // inputs need strings.
      setFields({
        name: text(data.name),
        email: text(data.email),
        designation: text(data.designation),
        company: text(data.company),
      });
    },
    { silent: true },
  );

  // The checks look at `fields` as typed, before any fallback. The request is built in a function,
  // so a missing user id comes up while `submit` is building it and is handled by the
  // `unbuildable` option.
  const update = () => {
    // An empty text falls back to what the profile answer gave.
    const orLoaded = (key: keyof Fields) =>
      fields[key] !== '' ? fields[key] : text(profile?.[key]);
    // The e-mail is sent along with the editable values, although the form only displays it.
    return submit(
      profileChecks(fields),
      () => ({
        method: 'post',
        path: Endpoints.endPointUpdateProfile,
        fields: {
          user_id: idText(userData, 'user'),
          name: orLoaded('name'),
          email: orLoaded('email'),
          designation: orLoaded('designation'),
          company: orLoaded('company'),
        },
      }),
      {
        what: 'Profile update',
        // The form stays mounted state-wise independent of this step: the spinner is released
        // after success, so "Update" can be used again if the user returns to this screen.
        onSuccess: () => go.to('Home'),
        afterSuccess: 'release',
        // Nobody signed in: nothing is sent and the spinner stays, as for an answer that never comes.
        unbuildable: 'keep',
      },
    );
  };

  return { fields, change, loading, update };
}

/** The own profile: name, position and company can be changed, the e-mail is shown. */
export function MyProfile() {
  const { fields, change, loading, update } = useProfile();
  // The refs let the keyboard's next key move from name to position and from position to company,
  // passing over the e-mail, which takes no input.
  const positionRef = useRef<TextInput>(null);
  const companyRef = useRef<TextInput>(null);

  return (
    <ScreenFrame title={AppTexts.titles.profile} testID="screen-MyProfile">
      <View style={styles.form}>
        <FormField
          label={AppTexts.fields.fullName}
          placeholder={AppTexts.fields.profileNamePlaceholder}
          value={fields.name}
          onChangeText={change('name')}
          autoCapitalize="words"
          next={positionRef}
        />
        <FormField
          label={AppTexts.fields.email}
          placeholder={AppTexts.fields.profileEmailPlaceholder}
          value={fields.email}
          editable={false}
        />
        <FormField
          ref={positionRef}
          label={AppTexts.fields.position}
          placeholder={AppTexts.fields.positionPlaceholder}
          value={fields.designation}
          onChangeText={change('designation')}
          next={companyRef}
        />
        <FormField
          ref={companyRef}
          label={AppTexts.fields.company}
          placeholder={AppTexts.fields.companyPlaceholder}
          value={fields.company}
          onChangeText={change('company')}
          returnKeyType="done"
        />
        <PrimaryButton
          label={AppTexts.actions.update}
          loading={loading}
          onPress={() => void update()}
        />
      </View>
    </ScreenFrame>
  );
}

/**
 * Only the space above the first field is set here; the fields and the button bring their own
 * layout.
 */
const styles = StyleSheet.create({
  form: { paddingTop: 12 },
});
