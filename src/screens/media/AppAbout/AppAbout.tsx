import { useState } from 'react';

import { HtmlCard } from '@/components/HtmlCard';
import { text } from '@shared/records';
import { selectSelectedEvent } from '@/store/appSlice';
import { useAppSelector } from '@/store/store';
import { AppTexts } from '@/theme';

/** The picked event's "About us" text, copied once when the screen opens. */
export function AppAbout() {
  const event = useAppSelector(selectSelectedEvent);
  const [html] = useState(() => text(event?.about_us));
  return <HtmlCard title={AppTexts.titles.appAbout} html={html} testID="screen-AppAbout" />;
}
