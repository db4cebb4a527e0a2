/*
 * Shows the programme of the picked event as a list of rows. The hook loads the records and
 * reports whether loading is still going on, ListArea draws them, and a tapped row goes to the
 * event menu.
 */
import { useCallback } from 'react';

import { ListArea } from '@/components/ListArea';
import { ScreenFrame } from '@/components/ScreenFrame';
import { useEventList } from '@/components/useRecordList';
import { useGo } from '@/navigation/useGo';
import { Endpoints } from '@shared/protocol';
import type { Received, AgendaRecord } from '@shared/records';
import { AppTexts } from '@/theme';

import { AgendaRow } from './AgendaRow';

/** The picked event's programme, in the service's order; a tap leads back to the menu. */
export function Agenda() {
  const go = useGo();
  const { loading, records } = useEventList<Received<AgendaRecord>>(
    Endpoints.endPointGeteventAgenda,
  );
  // Kept the same between renders while go is unchanged, so that the memoised rows are not redrawn
  // for a new callback.
  const toMenu = useCallback(() => go.to('HomeDetails'), [go]);

  return (
    <ScreenFrame title={AppTexts.titles.agenda} testID="screen-Agenda">
      <ListArea
        loading={loading}
        records={records}
        separator="every"
        renderRow={(item) => <AgendaRow item={item} onPress={toMenu} />}
      />
    </ScreenFrame>
  );
}
