import { StyleSheet } from 'react-native';

import { useGo } from '@/navigation/useGo';
import { Endpoints } from '@shared/protocol';
import { useService } from '@/services/ClientContext';
import { setUserData } from '@/store/actions';
import { selectToken, selectUserData } from '@/store/authSlice';
import { useAppDispatch, useAppSelector } from '@/store/store';
import { AppTexts } from '@/theme';

import { TextLink } from './TextLink';

/** "Logout" while somebody is signed in, "Login" otherwise. */
export function SignInLink() {
  const userData = useAppSelector(selectUserData);
  const token = useAppSelector(selectToken);
  const service = useService();
  const dispatch = useAppDispatch();
  const go = useGo();

  if (userData) {
    return (
      <TextLink
        label={AppTexts.logout}
        style={styles.text}
        testID="sign-in-link"
        onPress={() => {
          // The service forgets the session too (a shared computer stays signed out). Best
          // effort: the answer is not waited for, and a service without it answers 404.
          if (token) void service.post(Endpoints.endPointLogout, {}, { token });
          // Signing out clears the user only: the picked event and attendee stay.
          dispatch(setUserData(null));
          go.to('Home');
          // Nothing of the user may come back through the browser's Forward button.
          go.forgetAhead();
        }}
      />
    );
  }
  return (
    <TextLink
      label={AppTexts.login}
      style={styles.text}
      testID="sign-in-link"
      onPress={() => go.to('Login')}
    />
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 16 },
});
