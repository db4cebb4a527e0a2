import { StyleSheet } from 'react-native';

import { EventBanner } from '@/components/EventBanner';
import { HeaderBar } from '@/components/HeaderBar';
import { Page } from '@/components/Page';
import { useFirstLoad } from '@/components/useFirstLoad';
import { WebPage } from '@/components/WebPage';
import type { ScreenProps } from '@/navigation/routes';
import { debugLogLine } from '@/services/debugLog';
import { Endpoints, EVENTS_QUERY } from '@shared/protocol';
import { text } from '@shared/records';
import { jsonText } from '@/theme/toast';
import { Colors, AppTexts } from '@/theme';

/**
 * The events are asked for again as on the events list, once when the page is first
 * shown; only the debug log sees them, and a failure is never shown.
 */
function useEventsEcho() {
  useFirstLoad(
    () => ({ method: 'get', path: Endpoints.endPointGetevents, query: EVENTS_QUERY }),
    ({ data }) => debugLogLine(() => 'Event Data => ' + jsonText(data)),
    { silent: true },
  );
}

/** One document's web page, with the back control in the header bar. */
export function Webview({ route }: ScreenProps<'Webview'>) {
  const { data } = route.params;
  useEventsEcho();

  return (
    <Page title={text(data.name) || AppTexts.document} testID="screen-Webview">
      <HeaderBar left="back" />
      <EventBanner />
      <WebPage uri={data.link} label={text(data.name) || AppTexts.document} style={styles.page} />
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
