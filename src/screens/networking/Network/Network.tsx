import { useMemo } from 'react';
import { Image, StyleSheet } from 'react-native';

import { AttendeeRow } from '@/components/AttendeeRow';
import { ListArea } from '@/components/ListArea';
import { ScreenFrame } from '@/components/ScreenFrame';
import { useRecordList } from '@/components/useRecordList';
import { Endpoints } from '@/services/endpoints';
import type { AttendeeRecord } from '@/services/records';
import { selectUserData } from '@/store/authSlice';
import { useAppSelector } from '@/store/store';
import { Images } from '@/theme/images';

import { useOpenAttendee, userListRequest } from '../attendeeLists';

/** The attendees the service lists for the signed-in user; a tap opens the card. */
export function Network() {
  const userData = useAppSelector(selectUserData);
  const request = useMemo(
    () => userListRequest(Endpoints.endPointGeteventAttendees, userData),
    [userData],
  );
  const { loading, records } = useRecordList<AttendeeRecord>(request);
  const open = useOpenAttendee();

  return (
    <ScreenFrame title="Network with attendees" back="HomeDetails" testID="screen-Network">
      <ListArea
        loading={loading}
        records={records}
        separator="every"
        renderRow={(attendee) => (
          <AttendeeRow
            attendee={attendee}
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
        )}
      />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  addUser: { width: 18, height: 18, alignSelf: 'center' },
});
