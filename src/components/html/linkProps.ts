import { Linking, type TextProps } from 'react-native';

/** What makes a text a link to `address` (one the app opens): the system opens it. */
export function linkProps(address: string, label: string): TextProps {
  return {
    accessibilityRole: 'link',
    accessibilityLabel: label,
    onPress: () => void Linking.openURL(address),
  };
}
