import type { ReactNode } from 'react';

import type { BackTarget } from './BackControl';
import { ContentCard } from './ContentCard';
import { EventBanner } from './EventBanner';
import { HeaderBar } from './HeaderBar';
import { Page } from './Page';

interface Props {
  title: string;
  back?: BackTarget;
  children?: ReactNode;
  testID?: string;
}

/**
 * The frame most screens draw: the header bar with the sign-in link alone, the event
 * banner, and the content card with its back control and title around the content.
 */
export function ScreenFrame({ title, back = 'previous', children, testID }: Props) {
  return (
    <Page title={title} testID={testID}>
      <HeaderBar />
      <EventBanner />
      <ContentCard title={title} back={back}>
        {children}
      </ContentCard>
    </Page>
  );
}
