/* Test-only stand-ins for what cannot run under Jest: native modules and layout. */
import { Image } from 'react-native';

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The web view is native: a plain view that keeps its props, so tests can read `source`.
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  const WebView = (props: object) => <View testID="webview" {...props} />;
  return { __esModule: true, default: WebView, WebView };
});

// React Native 0.85 expects a Promise from getSize; the preset's mock still uses callbacks.
Image.getSize = jest.fn(() => Promise.resolve({ width: 100, height: 100 }));

// Put Node's fetch, FormData, Request, Response and Headers back (see jest.env.js).
const nodeWeb = (globalThis as unknown as { __node_web: Record<string, unknown> }).__node_web;
for (const [name, value] of Object.entries(nodeWeb)) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}
