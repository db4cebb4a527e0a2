import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { isWebAddress } from './webAddress';

interface Props {
  /** The page to load; anything but an http(s) address loads nothing. */
  uri: unknown;
  style?: StyleProp<ViewStyle>;
  /** Names the frame for screen readers. */
  label: string;
}

/**
 * The framed page may run its own scripts, forms and pop-ups, but may not navigate the
 * app's window, start downloads or use device features. A page from the app's own origin
 * (an uploaded file) also loses its origin, so it cannot reach into the app.
 */
const SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';

function sandboxFor(uri: string): string {
  let own = true;
  try {
    own = typeof window === 'undefined' || new URL(uri).origin === window.location.origin;
  } catch {
    // An address the browser cannot read gets the strictest frame.
  }
  return own ? SANDBOX : `${SANDBOX} allow-same-origin`;
}

/** An embedded web page in a sandboxed frame. Without a web address it is an empty area. */
export function WebPage({ uri, style, label }: Props) {
  if (!isWebAddress(uri)) return <View style={[styles.page, style]} testID="web-page-empty" />;
  return (
    <View style={[styles.page, style]}>
      <iframe
        src={uri}
        title={label}
        sandbox={sandboxFor(uri)}
        referrerPolicy="strict-origin-when-cross-origin"
        style={{ border: 0, width: '100%', height: '100%', flex: 1 }}
        data-testid="webview"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, overflow: 'hidden' },
});
