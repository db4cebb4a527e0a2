import { ActivityIndicator, Platform } from 'react-native';

import { BRAND_GREEN } from './colors';
import { AppTexts } from '@shared/appTexts';

/** Stands in for a button or a list while a request is out. */
export function Spinner() {
  return (
    <ActivityIndicator
      color={BRAND_GREEN}
      size={Platform.OS === 'ios' ? 'small' : 'large'}
      accessibilityLabel={AppTexts.loading}
      testID="spinner"
    />
  );
}
