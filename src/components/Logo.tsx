import { Image, StyleSheet } from 'react-native';
import { Images, AppTexts } from '@/theme';

const SIZES = {
  home: { width: 400, height: 100 },
  notification: { width: 300, height: 150 },
} as const;

/** The app's logo under the header bar of the events list and of the notifications. */
export function Logo({ variant }: { variant: keyof typeof SIZES }) {
  return (
    <Image
      source={Images.LoginLogo}
      style={[styles.logo, SIZES[variant]]}
      resizeMode="contain"
      accessibilityRole="image"
      accessibilityLabel={AppTexts.logo}
      testID="logo"
    />
  );
}

const styles = StyleSheet.create({
  logo: { alignSelf: 'center', maxWidth: '100%' },
});
