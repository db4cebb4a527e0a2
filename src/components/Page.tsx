import type { ReactNode } from 'react';
import { ScrollView, StatusBar, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { usePageTitle } from '@/navigation/useGo';
import { Colors } from '@/theme';

/**
 * The page of every screen: one vertical scroll area with no visible indicator, under a
 * shown, opaque status bar with dark content.
 */
interface Props {
  children: ReactNode;
  /** What the screen is called, for the browser's tab; the app's name alone without it. */
  title?: string;
  /** False when the content is itself the page's scroll area (a long list). */
  scroll?: boolean;
  testID?: string;
}

export function Page({ children, title, scroll = true, testID }: Props) {
  usePageTitle(title);
  const insets = useSafeAreaInsets();
  const padding = { paddingTop: insets.top, paddingBottom: insets.bottom };
  const statusBar = <StatusBar barStyle="dark-content" translucent={false} hidden={false} />;
  if (!scroll) {
    return (
      <View style={[styles.page, padding]} testID={testID}>
        {statusBar}
        {children}
      </View>
    );
  }
  return (
    <>
      {statusBar}
      <ScrollView
        style={styles.page}
        contentContainerStyle={[styles.content, padding]}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        testID={testID}
      >
        {children}
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.midLightkGrey },
  content: { flexGrow: 1 },
});
