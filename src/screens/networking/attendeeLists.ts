import { useCallback } from 'react';

import { useGo } from '@/navigation/useGo';
import type { Received, AttendeeRecord } from '@shared/records';
import { setSelectedNetworkData } from '@/store/actions';
import { useAppDispatch } from '@/store/store';

/** A tap on an attendee: keep the record as the picked attendee, then open the card. */
export function useOpenAttendee(): (attendee: Received<AttendeeRecord>) => void {
  const dispatch = useAppDispatch();
  const go = useGo();
  return useCallback(
    (attendee: Received<AttendeeRecord>) => {
      dispatch(setSelectedNetworkData(attendee));
      go.to('NetworkDetails');
    },
    [dispatch, go],
  );
}
