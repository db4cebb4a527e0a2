import { useCallback } from 'react';

import { ListArea } from '@/components/ListArea';
import { ScreenFrame } from '@/components/ScreenFrame';
import { useRecordList, type ListRequest } from '@/components/useRecordList';
import { useGo } from '@/navigation/useGo';
import { Endpoints } from '@/services/endpoints';
import { idText, type SpeakerRecord } from '@/services/records';
import { selectSelectedEvent } from '@/store/appSlice';
import { useAppSelector } from '@/store/store';

import { SpeakerRow } from './SpeakerRow';

/** The picked event's speakers; a tap on one leads back to the event menu. */
export function Speakers() {
  const event = useAppSelector(selectSelectedEvent);
  const go = useGo();
  const request: ListRequest = (service) => {
    const fields = { event_id: idText(event, 'event') };
    return () => service.post(Endpoints.endPointGeteventSpeakers, fields);
  };
  const { loading, records } = useRecordList<SpeakerRecord>(request, { logPrefix: 'DDDD => ' });
  const toMenu = useCallback(() => go.to('HomeDetails'), [go]);

  return (
    <ScreenFrame title="Speakers" testID="screen-Speakers">
      <ListArea
        loading={loading}
        records={records}
        separator="between"
        renderRow={(speaker) => <SpeakerRow speaker={speaker} onPress={toMenu} />}
      />
    </ScreenFrame>
  );
}
