import { StyleSheet, Text, View } from 'react-native';
import type { ToastConfig, ToastConfigParams } from 'react-native-toast-message';

// In browsers the toast library arrives with the other lazy libraries (see lazyLibraries.ts).
import { Toast } from '@/components/lazy';

import { BRAND_GREEN, Colors } from './colors';
import { Fonts } from './fonts';

type MessageProps = ToastConfigParams<unknown>;

// Layouts are called as plain functions by the toast host: no hooks in here. The box is all
// that is drawn around the line: no shadow, no padding.
function MessageLayout({ text2 }: MessageProps) {
  return (
    <View
      style={styles.box}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="toast-box"
    >
      <Text style={styles.body} numberOfLines={1} testID="toast-body">
        {text2 ?? ''}
      </Text>
    </View>
  );
}

/** The one toast layout of the app. */
export const toastConfig: ToastConfig = {
  message: (props) => <MessageLayout {...props} />,
};

/**
 * Shows a message toast. The title is never drawn; screens pass "Error" or nothing.
 */
export function showMessage(body: string, title?: string): void {
  Toast.show({ type: 'message', text1: title, text2: body });
}

/**
 * The service's words as a toast shows them: the JSON text of the value, so a text
 * appears between double quotation marks and a missing message is an empty toast.
 */
export function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

const styles = StyleSheet.create({
  box: {
    height: 40,
    width: '50%',
    backgroundColor: Colors.white,
    borderRadius: 10,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: {
    fontFamily: Fonts.Regular,
    fontSize: 14,
    lineHeight: 18,
    fontWeight: 'bold',
    color: BRAND_GREEN,
    textAlign: 'center',
  },
});
