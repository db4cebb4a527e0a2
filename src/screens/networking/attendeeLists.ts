import { useCallback } from 'react';

import { useGo } from '@/navigation/useGo';
import type { AttendeeRecord } from '@/services/records';
import { setSelectedNetworkData } from '@/store/actions';
import { useAppDispatch } from '@/store/store';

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
