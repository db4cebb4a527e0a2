import { useCallback } from 'react';

import { ListArea } from '@/components/ListArea';
import { ScreenFrame } from '@/components/ScreenFrame';
import { useRecordList, type ListRequest } from '@/components/useRecordList';
import { useGo } from '@/navigation/useGo';
import { Endpoints } from '@/services/endpoints';
import { idText, type AgendaRecord } from '@/services/records';
import { selectSelectedEvent } from '@/store/appSlice';
import { useAppSelector } from '@/store/store';

import { AgendaRow } from './AgendaRow';

/** The picked event's programme, in the service's order; a tap leads back to the menu. */
export function Agenda() {
  const event = useAppSelector(selectSelectedEvent);
  const go = useGo();
  const request: ListRequest = (service) => {
    const fields = { event_id: idText(event, 'event') };
    return () => service.post(Endpoints.endPointGeteventAgenda, fields);
  };
  const { loading, records } = useRecordList<AgendaRecord>(request);
  const toMenu = useCallback(() => go.to('HomeDetails'), [go]);

  return (
    <ScreenFrame title="Agenda" testID="screen-Agenda">
      <ListArea
        loading={loading}
        records={records}
        separator="every"
        renderRow={(item) => <AgendaRow item={item} onPress={toMenu} />}
      />
    </ScreenFrame>
  );
}
