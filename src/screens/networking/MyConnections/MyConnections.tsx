/*
 * Shows the signed-in user's connections as a list whose rows open the attendee's card. The list
 * hook loads the records, and a tap hands the record to the shared open action used by the other
 * attendee lists.
 */
import { AttendeeList } from '@/components/AttendeeList';
import { ScreenFrame } from '@/components/ScreenFrame';
import { useUserList } from '@/components/useRecordList';
import { Endpoints } from '@shared/protocol';
import type { Received, AttendeeRecord } from '@shared/records';
import { AppTexts } from '@/theme';

import { useOpenAttendee } from '../attendeeLists';

/** The people the signed-in user is connected with; a tap opens the card. */
export function MyConnections() {
  // Unlike the requests list, this call passes no `visitors` option and keeps the hook's default.
  const { loading, records } = useUserList<Received<AttendeeRecord>>(
    Endpoints.endPointMyConnections,
  );
  const open = useOpenAttendee();

  return (
    <ScreenFrame
      title={AppTexts.titles.connections}
      back="HomeDetails"
      testID="screen-MyConnections"
    >
      <AttendeeList loading={loading} records={records} separator="between" onPress={open} />
    </ScreenFrame>
  );
}
