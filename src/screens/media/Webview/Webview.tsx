import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { EventBanner } from '@/components/EventBanner';
import { HeaderBar } from '@/components/HeaderBar';
import { Page } from '@/components/Page';
import { WebPage } from '@/components/WebPage';
import type { ScreenProps } from '@/navigation/routes';
import { outcomeOf } from '@/services/client';
import { debugLog } from '@/services/debugLog';
import { Endpoints, EVENTS_QUERY } from '@/services/endpoints';
import { text } from '@/services/records';
import { useService } from '@/services/ServiceContext';
import { Colors } from '@/theme/colors';
import { jsonText } from '@/theme/toast';

/** One document's web page, with the back control in the header bar. */
export function Webview({ route }: ScreenProps<'Webview'>) {
  const { data } = route.params;
  const service = useService();

  useEffect(() => {
    // The events are asked for again as on the events list; only the debug log sees them.
    void (async () => {
      try {
        const answer = await service.get(Endpoints.endPointGetevents, EVENTS_QUERY);
        if (outcomeOf(answer) === 'success') {
          debugLog('Event Data => ' + jsonText((answer.body as { data?: unknown }).data));
        } else if (outcomeOf(answer) === 'unreadable') {
          debugLog(new TypeError('The answer has no body'));
        }
      } catch (error) {
        debugLog(error);
      }
    })();
  }, [service]);

  return (
    <Page testID="screen-Webview">
      <HeaderBar left="back" />
      <EventBanner />
      <WebPage uri={data.link} label={text(data.name) || 'Document'} style={styles.page} />
    </Page>
  );
}

const styles = StyleSheet.create({
  page: {
    minHeight: 480,
    marginHorizontal: 12,
    marginVertical: 8,
    borderRadius: 16,
    backgroundColor: Colors.white,
  },
});
