import type { TextProps } from 'react-native';

/**
 * Browsers: the link is a real anchor to `address`, opened in a new tab without access to
 * the app's page, so that the keyboard, a middle click and the browser's own link menu work
 * on it as on any link.
 */
export function linkProps(address: string, label: string): TextProps {
  return {
    accessibilityRole: 'link',
    accessibilityLabel: label,
    // React Native Web draws a text with `href` as an anchor.
    ...({ href: address, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } } as object),
  };
}
