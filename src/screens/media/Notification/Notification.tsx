/*
 * Draws a read-only list of attendees: useUserList supplies the loading flag and the records, and
 * both go straight to AttendeeList, together with a single pill element as the trailing content.
 * The screen keeps no state of its own, and a press reported by the list ends in a handler that
 * does nothing.
 */
import { StyleSheet, Text, View } from 'react-native';

import { AttendeeList } from '@/components/AttendeeList';
import { ContentCard } from '@/components/ContentCard';
import { HeaderBar } from '@/components/HeaderBar';
import { Logo } from '@/components/Logo';
import { Page } from '@/components/Page';
import { useUserList } from '@/components/useRecordList';
import { Endpoints } from '@shared/protocol';
import type { Received, AttendeeRecord } from '@shared/records';
import { Colors, Fonts, AppTexts } from '@/theme';

// Rows and their pills lead nowhere here; requests are accepted on the requests screen.
const ignore = () => {};

/** The bell's screen: the attendees of the signed-in user, under the app's logo. */
export function Notification() {
  // The type argument is erased when compiled, so it describes the records the endpoint is
  // expected to send without checking them.
  const { loading, records } = useUserList<Received<AttendeeRecord>>(
    Endpoints.endPointGeteventAttendees,
  );

  return (
    <Page title={AppTexts.titles.network} testID="screen-Notification">
      <HeaderBar />
      <Logo variant="notification" />
      <ContentCard title={AppTexts.titles.network}>
        <AttendeeList
          loading={loading}
          records={records}
          separator="every"
          onPress={ignore}
          trailing={
            <View style={styles.pill} testID="accept-pill">
              <Text style={styles.pillText}>{AppTexts.actions.accept}</Text>
            </View>
          }
        />
      </ContentCard>
    </Page>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'center',
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderWidth: 1,
    borderColor: Colors.lightGrey,
    borderRadius: 16,
    alignItems: 'center',
  },
  pillText: { fontFamily: Fonts.Regular, fontSize: 14, color: Colors.black, textAlign: 'center' },
});
