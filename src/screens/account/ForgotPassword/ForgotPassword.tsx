import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { FormField } from '@/components/FormField';
import { PrimaryButton } from '@/components/PrimaryButton';
import { isBlank, isEmailAddress } from '@/components/validation';
import { useShown } from '@/components/useShown';
import { useGo } from '@/navigation/useGo';
import { envelopeOf, outcomeOf } from '@/services/client';
import { debugLog } from '@/services/debugLog';
import { Endpoints } from '@/services/endpoints';
import { useService } from '@/services/ServiceContext';
import { BRAND_GREEN, Colors } from '@/theme/colors';
import { Fonts } from '@/theme/fonts';
import { jsonText, showMessage } from '@/theme/toast';

import { AccountPage } from '../AccountPage';
import { firstFailure } from '../checks';

function useResetRequest() {
  const [email, setEmail] = useState('');
  const [loading, setLoading] = useState(false);
  const service = useService();
  const go = useGo();
  const isShown = useShown();

  const ask = async () => {
    const message = firstFailure([
      [isBlank(email), 'Please enter email'],
      [!isEmailAddress(email), 'Please Enter Valid Email'],
    ]);
    if (message) {
      showMessage(message, 'Error');
      return;
    }
    setLoading(true);
    const answer = await service.post(Endpoints.endPointForgotPassword, { email: email.trim() });
    if (!isShown()) return;
    try {
      const envelope = envelopeOf(answer);
      switch (outcomeOf(answer)) {
        case 'success':
          // The notice opens first, so the service's words show above it.
          go.to('PasswordReset');
          setLoading(false);
          showMessage(jsonText(envelope?.message));
          break;
        case 'refused':
          setLoading(false);
          showMessage(jsonText(envelope?.message), 'Error');
          break;
        case 'unreadable':
          throw new Error('the reset answer has no body to read');
        case 'other':
          // Nothing to show: the spinner stays until the user leaves.
          break;
      }
    } catch (error) {
      setLoading(false);
      debugLog('Password reset request failed:', error);
    }
  };

  return { email, setEmail, loading, ask };
}

/** The password recovery screen: asks the service to mail a reset link. */
export function ForgotPassword() {
  const { email, setEmail, loading, ask } = useResetRequest();
  return (
    <AccountPage testID="screen-ForgotPassword">
      <Text style={styles.title} accessibilityRole="header">
        Forgot Password
      </Text>
      <FormField
        label="Email"
        value={email}
        onChangeText={setEmail}
        placeholderTextColor={Colors.black}
        keyboardType="email-address"
        autoCapitalize="none"
        returnKeyType="done"
      />
      <View style={styles.button}>
        <PrimaryButton label="Next " loading={loading} onPress={ask} />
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
