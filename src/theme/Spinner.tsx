import { ActivityIndicator, Platform } from 'react-native';

import { BRAND_GREEN } from './colors';
import { Texts } from './texts';

/** Stands in for a button or a list while a request is out. */
export function Spinner() {
  return (
    <ActivityIndicator
      color={BRAND_GREEN}
      size={Platform.OS === 'ios' ? 'small' : 'large'}
      accessibilityLabel={Texts.loading}
      testID="spinner"
    />
  );
}
