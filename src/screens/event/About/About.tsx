import { useState } from 'react';

import { HtmlCard } from '@/components/HtmlCard';
import { useFirstLoad } from '@/components/useFirstLoad';
import { Endpoints } from '@shared/protocol';
import { type Received, idText, recordList, text, type AboutContentRecord } from '@shared/records';
import { selectSelectedEvent } from '@/store/appSlice';
import { useAppSelector } from '@/store/store';
import { AppTexts } from '@/theme';

/** The about page's load: the picked event's page, asked for once. */
function useAboutPage(): string {
  const event = useAppSelector(selectSelectedEvent);
  const [html, setHtml] = useState('');
  useFirstLoad(
    () => ({
      method: 'post',
      path: Endpoints.endPointGeteventAboutContent,
      fields: { event_id: idText(event, 'event') },
    }),
    ({ data }) => {
      const [first] = recordList<Received<AboutContentRecord>>(data);
      setHtml(text(first?.description));
    },
  );
  return html;
}

/** The picked event's about page, fetched once; nothing shows while it is on its way. */
export function About() {
  const html = useAboutPage();
  return <HtmlCard title={AppTexts.titles.about} html={html} testID="screen-About" />;
}
