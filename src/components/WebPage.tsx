import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { WebView, type WebViewNavigation } from 'react-native-webview';

import { isWebAddress } from './webAddress';

interface Props {
  /** The page to load; anything but an http(s) address loads nothing. */
  uri: unknown;
  style?: StyleProp<ViewStyle>;
  /** Names the page for screen readers. */
  label: string;
}

// Links inside the page may lead anywhere the web allows, but never to other schemes
// (files, app intents, javascript:).
const stayOnTheWeb = (request: WebViewNavigation) => isWebAddress(request.url);

/**
 * An embedded web page. Without a web address it is an empty area. The page around it
 * scrolls too: on Android a web view inside a scroll view only gets its own drags when it
 * takes part in nested scrolling, so it keeps the touch that starts on it.
 */
export function WebPage({ uri, style, label }: Props) {
  if (!isWebAddress(uri)) return <View style={[styles.page, style]} testID="web-page-empty" />;
  return (
    <View style={[styles.page, style]} accessibilityLabel={label}>
      <WebView
        source={{ uri }}
        originWhitelist={['http://*', 'https://*']}
        onShouldStartLoadWithRequest={stayOnTheWeb}
        allowFileAccess={false}
        allowFileAccessFromFileURLs={false}
        allowUniversalAccessFromFileURLs={false}
        mixedContentMode="never"
        javaScriptCanOpenWindowsAutomatically={false}
        setSupportMultipleWindows={false}
        nestedScrollEnabled
        style={styles.web}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, overflow: 'hidden' },
  web: { flex: 1 },
});
