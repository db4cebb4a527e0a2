import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { HtmlView } from '@/components/HtmlView';
import { ScreenFrame } from '@/components/ScreenFrame';
import { text } from '@/services/records';
import { selectSelectedEvent } from '@/store/appSlice';
import { useAppSelector } from '@/store/store';

/** The picked event's "About us" text, copied once when the screen opens. */
export function AppAbout() {
  const event = useAppSelector(selectSelectedEvent);
  const [html] = useState(() => text(event?.about_us));
  return (
    <ScreenFrame title="About us" testID="screen-AppAbout">
      <ScrollView
        style={styles.block}
        nestedScrollEnabled
        showsVerticalScrollIndicator={false}
        testID="about-html"
      >
        <HtmlView html={html} />
      </ScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  block: { width: '90%', alignSelf: 'center' },
});
