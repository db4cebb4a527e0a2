import { ScrollView, StyleSheet } from 'react-native';

import { HtmlView } from './HtmlView';
import { ScreenFrame } from './ScreenFrame';

interface Props {
  title: string;
  html: string;
  testID: string;
}

/** A card screen whose content is an HTML page laid out as native text. */
export function HtmlCard({ title, html, testID }: Props) {
  return (
    <ScreenFrame title={title} testID={testID}>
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
