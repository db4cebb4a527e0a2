/*
 * Lists the speakers of the picked event. The hook supplies the loading flag and the records,
 * ListArea puts a line between rows, and tapping a row goes to the event menu.
 */
import { useCallback } from 'react';

import { ListArea } from '@/components/ListArea';
import { ScreenFrame } from '@/components/ScreenFrame';
import { useEventList } from '@/components/useRecordList';
import { useGo } from '@/navigation/useGo';
import { Endpoints } from '@shared/protocol';
import type { Received, SpeakerRecord } from '@shared/records';
import { AppTexts } from '@/theme';

import { SpeakerRow } from './SpeakerRow';

/** The picked event's speakers; a tap on one leads back to the event menu. */
export function Speakers() {
  const go = useGo();
  // The prefix makes the hook log the received records as JSON behind it; the list tests check
  // this exact text.
  const { loading, records } = useEventList<Received<SpeakerRecord>>(
    Endpoints.endPointGeteventSpeakers,
    {
      logPrefix: 'DDDD => ',
    },
  );
  // Stable while go is, which lets the memoised speaker rows skip needless redraws.
  const toMenu = useCallback(() => go.to('HomeDetails'), [go]);

  return (
    <ScreenFrame title={AppTexts.titles.speakers} testID="screen-Speakers">
      <ListArea
        loading={loading}
        records={records}
        separator="between"
        renderRow={(speaker) => <SpeakerRow speaker={speaker} onPress={toMenu} />}
      />
    </ScreenFrame>
  );
}
