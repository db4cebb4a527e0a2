/*
 * Collects a comment and sends it as a connection request from the signed-in user to the picked
 * attendee. Both people come from the store, filled by the sign-in and by the tap in a list, while
 * the comment lives only in this screen. `submit` checks the comment, builds the request and
 * tracks the loading state that the button shows. Success brings a toast and then the attendee
 * list; after a failure the screen stays with the comment intact.
 */
import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { FormField } from '@/components/FormField';
import { AttendeePicture } from '@/components/InitialTile';
import { PrimaryButton } from '@/components/PrimaryButton';
import { ScreenFrame } from '@/components/ScreenFrame';
import { isBlank } from '@/components/validation';
import { useFormRequest } from '@/components/useFormRequest';
import { useGo } from '@/navigation/useGo';
import { Endpoints } from '@shared/protocol';
import { idText, text } from '@shared/records';
import { selectSelectedNetwork } from '@/store/appSlice';
import { selectUserData } from '@/store/authSlice';
import { useAppSelector } from '@/store/store';
import { jsonText, showMessage } from '@/theme/toast';
import { Colors, Fonts, Images, AppTexts } from '@/theme';

/** The form's view model: the comment, and "Connect" that sends it. */
function useConnectionRequest() {
  const userData = useAppSelector(selectUserData);
  const attendee = useAppSelector(selectSelectedNetwork);
  const go = useGo();
  // Nothing clears this after a failed send, so the user can press "Connect" again without
  // retyping.
  const [comment, setComment] = useState('');
  const { loading, submit } = useFormRequest();

  // `isBlank` only decides whether the comment may go; the text itself is sent as typed, so ' Hi '
  // keeps its spaces. The ids are read when the request is built, and `idText` fails there if
  // either person is missing. No `unbuildable` option is set, unlike in the profile form, so the
  // button comes back in that case.
  const connect = () =>
    submit(
      [[isBlank(comment), AppTexts.checks.comments]],
      // Nobody signed in, or nobody picked: nothing is sent.
      () => ({
        method: 'post',
        path: Endpoints.endPointGeteventSendConnectionRequest,
        fields: {
          from_id: idText(userData, 'user'),
          to_id: idText(attendee, 'attendee'),
          comments: comment,
        },
      }),
      {
        what: 'Connection request',
        // `jsonText` leaves quotes around a string, so the message Sent is shown as "Sent".
        onSuccess: ({ message }) => {
          showMessage(jsonText(message));
          go.to('Network');
        },
        // This screen is being left.
        afterSuccess: 'keep',
      },
    );

  // The attendee is returned along with the form state, so the summary row shows the same record
  // whose id is sent.
  return { attendee, comment, setComment, loading, connect };
}

/** Sends the picked attendee a request to connect, with the comment typed here. */
export function NetworkUserDetail() {
  // The summary reads the attendee with `?.`, so the screen can still be drawn when nobody has
  // been picked.
  const { attendee, comment, setComment, loading, connect } = useConnectionRequest();

  return (
    <ScreenFrame title={AppTexts.titles.network} testID="screen-NetworkUserDetail">
      <View style={styles.summary} testID="attendee-summary">
        <AttendeePicture attendee={attendee} variant="form" />
        <View style={styles.lines}>
          <Text style={styles.name}>{text(attendee?.name)}</Text>
          <Text style={styles.detail}>{text(attendee?.designation)}</Text>
          <Text style={styles.detail}>{text(attendee?.company)}</Text>
        </View>
      </View>
      <FormField
        label={AppTexts.fields.comments}
        labelHidden
        multiline
        value={comment}
        onChangeText={setComment}
        inputStyle={styles.comment}
        style={styles.field}
      />
      <PrimaryButton
        label={AppTexts.actions.connect}
        loading={loading}
        onPress={() => void connect()}
        icon={<Image source={Images.addUser} style={styles.icon} resizeMode="contain" />}
        style={styles.button}
      />
    </ScreenFrame>
  );
}

/**
 * `lines` takes the width left beside the picture. The comment box is set to 150 in both height
 * and minimum height, a value the screen's test also expects.
 */
const styles = StyleSheet.create({
  summary: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 8 },
  lines: { flex: 1 },
  name: { fontFamily: Fonts.Bold, fontSize: 15, color: Colors.black },
  detail: { fontFamily: Fonts.Regular, fontSize: 13, color: Colors.grey },
  field: { marginTop: 12 },
  comment: { height: 150, minHeight: 150 },
  icon: { width: 18, height: 18, tintColor: Colors.white },
  button: { borderRadius: 24 },
});
