/*
 * Loads the signed-in user's connections through `useUserList` and shows them in an
 * `AttendeeList`. A tap goes to `useOpenAttendee`, the same handler the attendees and the requests
 * lists use, so the card opens alike from the three of them.
 */
import { AttendeeList } from '@/components/AttendeeList';
import { ScreenFrame } from '@/components/ScreenFrame';
import { useUserList } from '@/components/useRecordList';
import { Endpoints } from '@/services/endpoints';
import type { AttendeeRecord } from '@/services/records';
import { Texts } from '@/theme';

import { useOpenAttendee } from '../attendeeLists';

/** The people the signed-in user is connected with; a tap opens the card. */
export function MyConnections() {
  const { loading, records } = useUserList<AttendeeRecord>(Endpoints.endPointMyConnections);
  const open = useOpenAttendee();

  return (
    <ScreenFrame title={Texts.titles.connections} back="HomeDetails" testID="screen-MyConnections">
      <AttendeeList loading={loading} records={records} separator="between" onPress={open} />
    </ScreenFrame>
  );
}
