import { useCallback, useId, type Ref, type RefObject } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { Colors, Fonts } from '@/theme';

type PassedThrough = Pick<
  TextInputProps,
  | 'placeholder'
  | 'placeholderTextColor'
  | 'keyboardType'
  | 'autoCapitalize'
  | 'autoComplete'
  | 'autoCorrect'
  | 'textContentType'
  | 'secureTextEntry'
  | 'returnKeyType'
  | 'onSubmitEditing'
  | 'submitBehavior'
  | 'editable'
  | 'multiline'
  | 'numberOfLines'
  | 'maxLength'
  | 'value'
  | 'onChangeText'
  | 'testID'
>;

interface Props extends PassedThrough {
  /** The text above the box; screen readers announce it as the field's name. */
  label: string;
  /** The input itself, so a form can move the cursor to the next field. */
  ref?: Ref<TextInput>;
  style?: StyleProp<ViewStyle>;
  /** Added to the input's own style (a comment box of a fixed height). */
  inputStyle?: StyleProp<TextStyle>;
  /** Leaves the label text out of the drawing; screen readers still announce it. */
  labelHidden?: boolean;
  /**
   * The field the return key moves the cursor to, keeping the keyboard open; sets the
   * "next" return key.
   */
  next?: RefObject<TextInput | null>;
}

/**
 * Browsers trim the value of an `<input type="email">` (what the e-mail keyboard becomes
 * there), but the forms test the address as typed, blanks included. In a browser an e-mail
 * field is therefore a text input that asks for the e-mail keyboard (`inputmode`).
 */
function keepsBlanks(node: TextInput | null): void {
  const input = node as unknown as HTMLInputElement | null;
  input?.setAttribute('type', 'text');
  input?.setAttribute('inputmode', 'email');
}

/** A form field: its label, then a boxed text input named by that label. */
export function FormField({
  label,
  ref,
  style,
  inputStyle,
  labelHidden = false,
  multiline,
  next,
  ...input
}: Props) {
  const labelId = useId();
  const webEmail = Platform.OS === 'web' && input.keyboardType === 'email-address';
  const setInput = useCallback(
    (node: TextInput | null) => {
      if (typeof ref === 'function') ref(node);
      else if (ref) ref.current = node;
      if (webEmail) keepsBlanks(node);
    },
    [ref, webEmail],
  );
  const toNext: TextInputProps | undefined = next && {
    returnKeyType: 'next',
    submitBehavior: 'submit',
    onSubmitEditing: () => next.current?.focus(),
  };
  return (
    <View style={[styles.field, style]}>
      {!labelHidden && (
        <Text style={styles.label} nativeID={labelId}>
          {label}
        </Text>
      )}
      <TextInput
        ref={setInput}
        accessibilityLabel={label}
        aria-labelledby={labelHidden ? undefined : labelId}
        multiline={multiline}
        style={[styles.input, multiline && styles.multiline, inputStyle]}
        // A placeholder must not look typed: the platform's grey unless a form names its own
        // (the web build would otherwise draw it in the text's black).
        placeholderTextColor={Colors.grey}
        {...toNext}
        {...input}
        keyboardType={webEmail ? undefined : input.keyboardType}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { width: '90%', alignSelf: 'center', marginBottom: 12 },
  label: { fontFamily: Fonts.Regular, fontSize: 15, color: Colors.black, marginBottom: 4 },
  input: {
    minHeight: 44,
    backgroundColor: Colors.white,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: Colors.lightGrey,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    fontFamily: Fonts.Regular,
    fontSize: 15,
    color: Colors.black,
  },
  multiline: { minHeight: 96, textAlignVertical: 'top' },
});
