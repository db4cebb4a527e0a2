import { useCallback, useEffect, useRef } from 'react';

import { HeaderBar } from '@/components/HeaderBar';
import { ListArea } from '@/components/ListArea';
import { Logo } from '@/components/Logo';
import { Page } from '@/components/Page';
import { useRecordList } from '@/components/useRecordList';
import { prefetchLazyScreens, useGo } from '@/navigation/useGo';
import type { ServiceCall } from '@/services/client';
import { Endpoints, EVENTS_QUERY } from '@shared/protocol';
import type { Received, EventRecord } from '@shared/records';
import { setSelectedEventData } from '@/store/actions';
import { useAppDispatch } from '@/store/store';

import { EventRow } from './EventRow';

/**
 * Defined outside the component so that the hook receives the same function on every render.
 */
const loadEvents = (): ServiceCall => ({
  method: 'get',
  path: Endpoints.endPointGetevents,
  query: EVENTS_QUERY,
});

/** The events list: the screen the app opens on. */
export function Home() {
  const { loading, records } = useRecordList<Received<EventRecord>>(loadEvents, {
    logPrefix: 'Event Data => ',
  });
  const dispatch = useAppDispatch();
  const go = useGo();

  // Once the list's load has ended (its rows drawn, or an empty, refused or unanswered
  // list), the lazy screens fetch their code in the background: an empty or
  // refused list must not leave them to be fetched when a venue's network may be gone.
  const asked = useRef(false);
  useEffect(() => {
    if (loading) asked.current = true;
    else if (asked.current) prefetchLazyScreens();
  }, [loading]);

  const open = useCallback(
    (event: Received<EventRecord>) => {
      dispatch(setSelectedEventData(event));
      go.to('HomeDetails');
    },
    [dispatch, go],
  );

  return (
    <Page scroll={false} testID="screen-Home">
      <ListArea
        loading={loading}
        records={records}
        separator="none"
        header={
          <>
            <HeaderBar left="bell" />
            <Logo variant="home" />
          </>
        }
        renderRow={(event) => <EventRow event={event} onPress={open} />}
      />
    </Page>
  );
}
