import { useCallback } from 'react';

import type { ListRequest } from '@/components/useRecordList';
import { useGo } from '@/navigation/useGo';
import type { EndpointPath } from '@/services/endpoints';
import { idText, type AttendeeRecord, type UserRecord } from '@/services/records';
import { setSelectedNetworkData } from '@/store/actions';
import { useAppDispatch } from '@/store/store';

/**
 * The list request of the attendee lists: the signed-in user's id as `user_id`. Throws
 * before anything is sent when nobody is signed in.
 */
export function userListRequest(path: EndpointPath, userData: UserRecord | null): ListRequest {
  return (service) => {
    const fields = { user_id: idText(userData, 'user') };
    return () => service.post(path, fields);
  };
}

/** A tap on an attendee: keep the record as the picked attendee, then open the card. */
export function useOpenAttendee(): (attendee: AttendeeRecord) => void {
  const dispatch = useAppDispatch();
  const go = useGo();
  return useCallback(
    (attendee: AttendeeRecord) => {
      dispatch(setSelectedNetworkData(attendee));
      go.to('NetworkDetails');
    },
    [dispatch, go],
  );
}
