import { useEffect, useState } from 'react';

import { HtmlCard } from '@/components/HtmlCard';
import { envelopeOf, outcomeOf } from '@/services/client';
import { debugLog } from '@/services/debugLog';
import { Endpoints } from '@/services/endpoints';
import { idText, recordList, text, type AboutContentRecord } from '@/services/records';
import { useService } from '@/services/ServiceContext';
import { selectSelectedEvent } from '@/store/appSlice';
import { useAppSelector } from '@/store/store';

/** The picked event's about page, fetched once; nothing shows while it is on its way. */
export function About() {
  const event = useAppSelector(selectSelectedEvent);
  const service = useService();
  const [html, setHtml] = useState('');

  useEffect(() => {
    void (async () => {
      try {
        const fields = { event_id: idText(event, 'event') };
        const answer = await service.post(Endpoints.endPointGeteventAboutContent, fields);
        const outcome = outcomeOf(answer);
        if (outcome === 'unreadable') throw new TypeError('The answer has no body');
        if (outcome !== 'success') return;
        const [first] = recordList<AboutContentRecord>(envelopeOf(answer)?.data);
        setHtml(text(first?.description));
      } catch (error) {
        debugLog(error);
      }
    })();
    // The page is asked for once per screen instance, when it is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return <HtmlCard title="About the forum" html={html} testID="screen-About" />;
}
