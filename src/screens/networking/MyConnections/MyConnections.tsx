import { useMemo } from 'react';

import { AttendeeRow } from '@/components/AttendeeRow';
import { ListArea } from '@/components/ListArea';
import { ScreenFrame } from '@/components/ScreenFrame';
import { useRecordList } from '@/components/useRecordList';
import { Endpoints } from '@/services/endpoints';
import type { AttendeeRecord } from '@/services/records';
import { selectUserData } from '@/store/authSlice';
import { useAppSelector } from '@/store/store';

import { useOpenAttendee, userListRequest } from '../attendeeLists';

/** The people the signed-in user is connected with; a tap opens the card. */
export function MyConnections() {
  const userData = useAppSelector(selectUserData);
  const request = useMemo(
    () => userListRequest(Endpoints.endPointMyConnections, userData),
    [userData],
  );
  const { loading, records } = useRecordList<AttendeeRecord>(request);
  const open = useOpenAttendee();

  return (
    <ScreenFrame title="My Connections" back="HomeDetails" testID="screen-MyConnections">
      <ListArea
        loading={loading}
        records={records}
        separator="between"
        renderRow={(attendee) => <AttendeeRow attendee={attendee} onPress={open} />}
      />
    </ScreenFrame>
  );
}
