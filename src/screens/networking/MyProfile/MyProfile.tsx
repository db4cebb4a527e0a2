import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';

import { FormField } from '@/components/FormField';
import { PrimaryButton } from '@/components/PrimaryButton';
import { ScreenFrame } from '@/components/ScreenFrame';
import { isBlank } from '@/components/validation';
import { useFormRequest } from '@/components/useFormRequest';
import { useGo } from '@/navigation/useGo';
import { envelopeOf, outcomeOf } from '@/services/client';
import { debugLog } from '@/services/debugLog';
import { Endpoints } from '@/services/endpoints';
import { idText, isRecord, text, type ProfileRecord } from '@/services/records';
import { useService } from '@/services/ServiceContext';
import { selectUserData } from '@/store/authSlice';
import { useAppSelector } from '@/store/store';
import { showMessage } from '@/theme/toast';

interface Fields {
  name: string;
  email: string;
  designation: string;
  company: string;
}

const EMPTY: Fields = { name: '', email: '', designation: '', company: '' };

/** The first blank-field message of the update, in the order the form checks them. */
export function profileProblem(fields: Fields): string | undefined {
  const { name, email, designation, company } = fields;
  if ([name, email, company, designation].every(isBlank)) return 'Please enter Fields';
  if (isBlank(name)) return 'Please enter full Name';
  if (isBlank(designation)) return 'Please enter position';
  if (isBlank(company)) return 'Please enter company';
  return undefined;
}

/** The own profile: name, position and company can be changed, the e-mail is shown. */
export function MyProfile() {
  const userData = useAppSelector(selectUserData);
  const service = useService();
  const go = useGo();
  const [fields, setFields] = useState<Fields>(EMPTY);
  const [profile, setProfile] = useState<ProfileRecord | null>(null);
  const { loading, setLoading, send } = useFormRequest();
  const positionRef = useRef<TextInput>(null);
  const companyRef = useRef<TextInput>(null);

  const change = (key: keyof Fields) => (value: string) =>
    setFields((current) => ({ ...current, [key]: value }));

  useEffect(() => {
    // Asked for once per screen instance; no spinner is shown for it.
    void (async () => {
      try {
        const answer = await service.post(Endpoints.endPointUserProfile, {
          user_id: idText(userData, 'user'),
        });
        const outcome = outcomeOf(answer);
        if (outcome === 'unreadable') throw new TypeError('The answer has no body');
        if (outcome !== 'success') return;
        const data = envelopeOf(answer)?.data;
        if (!isRecord(data)) throw new TypeError('The answer holds no profile');
        const loaded = data as ProfileRecord;
        setProfile(loaded);
        setFields({
          name: text(loaded.name),
          email: text(loaded.email),
          designation: text(loaded.designation),
          company: text(loaded.company),
        });
      } catch (error) {
        debugLog(error);
      }
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const update = async () => {
    const problem = profileProblem(fields);
    if (problem) {
      showMessage(problem);
      return;
    }
    setLoading(true);
    let user_id: string;
    try {
      user_id = idText(userData, 'user');
    } catch (error) {
      // Nothing is sent; the spinner stays, as for an answer that never comes.
      debugLog(error);
      return;
    }
    // An empty text falls back to what the profile answer gave.
    const orLoaded = (key: keyof Fields) =>
      fields[key] !== '' ? fields[key] : text(profile?.[key]);
    await send(
      () =>
        service.post(Endpoints.endPointUpdateProfile, {
          user_id,
          name: orLoaded('name'),
          email: orLoaded('email'),
          designation: orLoaded('designation'),
          company: orLoaded('company'),
        }),
      {
        what: 'Profile update',
        onSuccess: () => {
          setLoading(false);
          go.to('Home');
        },
      },
    );
  };

  return (
    <ScreenFrame title="My Profile" testID="screen-MyProfile">
      <View style={styles.form}>
        <FormField
          label="Full Name"
          placeholder="full name"
          value={fields.name}
          onChangeText={change('name')}
          autoCapitalize="words"
          next={positionRef}
        />
        <FormField
          label="Email"
          placeholder="name@example.com"
          value={fields.email}
          editable={false}
        />
        <FormField
          ref={positionRef}
          label="Position"
          placeholder="Enter your position"
          value={fields.designation}
          onChangeText={change('designation')}
          next={companyRef}
        />
        <FormField
          ref={companyRef}
          label="Company"
          placeholder="Enter your company"
          value={fields.company}
          onChangeText={change('company')}
          returnKeyType="done"
        />
        <PrimaryButton label="Update" loading={loading} onPress={() => void update()} />
      </View>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  form: { paddingTop: 12 },
});
