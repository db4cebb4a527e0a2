/*
 * Lists the event's attendees for the signed-in user and opens the card of the one tapped. The
 * list hook loads the records, and the shared open action stores the tapped record before the card
 * screen shows it. The picture at the end of each row has no press handler of its own.
 */
import { Image, StyleSheet } from 'react-native';

import { AttendeeList } from '@/components/AttendeeList';
import { ScreenFrame } from '@/components/ScreenFrame';
import { useUserList } from '@/components/useRecordList';
import { Endpoints } from '@shared/protocol';
import type { Received, AttendeeRecord } from '@shared/records';
import { Images, AppTexts } from '@/theme';

import { useOpenAttendee } from '../attendeeLists';

/** The attendees the service lists for the signed-in user; a tap opens the card. */
export function Network() {
  // The hook's other results, such as `reload`, are not taken, since nothing on this screen
  // changes the list.
  const { loading, records } = useUserList<Received<AttendeeRecord>>(
    Endpoints.endPointGeteventAttendees,
  );
  const open = useOpenAttendee();

  return (
    <ScreenFrame title={AppTexts.titles.network} back="HomeDetails" testID="screen-Network">
      <AttendeeList
        loading={loading}
        records={records}
        separator="every"
        onPress={open}
        trailing={
          <Image
            source={Images.addUser}
            style={styles.addUser}
            resizeMode="contain"
            testID="add-user"
          />
        }
      />
    </ScreenFrame>
  );
}

/**
 * The picture keeps its own colours here, while the card and the form tint the same image white
 * for their buttons.
 */
const styles = StyleSheet.create({
  addUser: { width: 18, height: 18, alignSelf: 'center' },
});
