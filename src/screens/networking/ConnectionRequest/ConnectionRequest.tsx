/*
 * Shows the received connection requests and lets the user accept one or open the sender's card.
 * The hook joins the list loader with the accept action, and the component only draws what the
 * hook returns. An acceptance goes through the list's own `runWithSpinner`, so accepting and
 * loading share one loading state, and its success callback reloads the list.
 */
import { useCallback } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { AttendeeList } from '@/components/AttendeeList';
import { ScreenFrame } from '@/components/ScreenFrame';
import { useUserList } from '@/components/useRecordList';
import type { ServiceCall } from '@/services/client';
import { debugLog } from '@/services/debugLog';
import { Endpoints } from '@shared/protocol';
import { type Received, idText, text, type AttendeeRecord } from '@shared/records';
import { jsonText } from '@/theme/toast';
import { Colors, Fonts, AppTexts } from '@/theme';

import { useOpenAttendee } from '../attendeeLists';

/** The requests' view model: the list, and "Accept" that answers one and asks again. */
function useConnectionRequests() {
  // Open to visitors too: their list request goes out with an empty `user_id`.
  const { loading, records, reload, runWithSpinner } = useUserList<Received<AttendeeRecord>>(
    Endpoints.endPointConectioRequest,
    { visitors: 'ask' },
  );
  // Puts the tapped attendee in the store, where the card screen finds it, and goes to that
  // screen.
  const open = useOpenAttendee();

  // Passes a function that builds the call rather than a finished call, so a record without an id
  // fails inside `runWithSpinner`, which sends nothing and brings the list back. A `connection_id`
  // of '302' goes out as that one field, with no `user_id`; adding one would blur the difference
  // from a list request.
  const accept = useCallback(
    (record: Received<AttendeeRecord>) => {
      // The same endpoint takes `connection_id` alone as the acceptance of that request.
      const acceptance = (): ServiceCall => ({
        method: 'post',
        path: Endpoints.endPointConectioRequest,
        fields: { connection_id: idText({ id: record.connection_id ?? undefined }, 'request') },
      });
      // The callback runs for a successful answer only. After a refusal or a lost connection there
      // is no reload, and the earlier records are shown again.
      runWithSpinner(acceptance, (envelope) => {
        debugLog(jsonText(envelope));
        reload();
      });
    },
    [runWithSpinner, reload],
  );

  return { loading, records, open, accept };
}

/** The connection requests the signed-in user received, each with "Accept". */
export function ConnectionRequest() {
  const { loading, records, open, accept } = useConnectionRequests();

  return (
    <ScreenFrame
      title={AppTexts.titles.requests}
      back="HomeDetails"
      testID="screen-ConnectionRequest"
    >
      <AttendeeList
        loading={loading}
        records={records}
        separator="between"
        onPress={open}
        centred
        control={(attendee) => (
          <Pressable
            onPress={() => accept(attendee)}
            accessibilityRole="button"
            accessibilityLabel={AppTexts.actions.acceptName(text(attendee.name))}
            hitSlop={8}
            style={({ pressed }) => [styles.accept, pressed && styles.pressed]}
          >
            <Text style={styles.acceptText}>{AppTexts.actions.accept}</Text>
          </Pressable>
        )}
      />
    </ScreenFrame>
  );
}

/**
 * The button is at least 44 high, and the radius of 22 is half of that, which gives it fully
 * rounded ends at its minimum height.
 */
const styles = StyleSheet.create({
  accept: {
    alignSelf: 'center',
    minHeight: 44,
    minWidth: 72,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 14,
    borderWidth: 1,
    borderColor: Colors.lightGrey,
    borderRadius: 22,
  },
  pressed: { opacity: 0.6 },
  acceptText: { fontFamily: Fonts.Regular, fontSize: 14, color: Colors.black },
});
