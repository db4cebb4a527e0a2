/*
 * Lays out the framed panel that holds a screen's content. The window size from `useScreenSize`
 * feeds `useCardSize`, and `ContentCard` takes its height from there, so the card follows the
 * window. The title row takes the height it needs and the body fills the rest.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BackControl, type BackTarget } from './BackControl';
import { BRAND_GREEN, Colors, Fonts } from '@/theme';

import { useScreenSize } from './useScreenSize';

const MARGIN = 12;

/** The card's outer size: the screen's width less its margins, 73 % of the window high. */
export function useCardSize(): { width: number; height: number } {
  const { width, height } = useScreenSize();
  // A window 400 wide and 800 high gives 376 by 584.
  return { width: width - 2 * MARGIN, height: height * 0.73 };
}

interface Props {
  title: string;
  back?: BackTarget;
  children?: ReactNode;
}

/** The raised white card under the banner: back control and title, then the content. */
export function ContentCard({ title, back = 'previous', children }: Props) {
  // Only the height is set from here. The drawn width comes from `marginHorizontal` in the styles,
  // which uses the same `MARGIN`, so change the margin there and `useCardSize` stays right.
  const { height } = useCardSize();
  return (
    <View style={[styles.card, { height }]} testID="content-card">
      <View style={styles.titleRow}>
        <BackControl target={back} />
        <Text style={styles.title} accessibilityRole="header" numberOfLines={2}>
          {title}
        </Text>
      </View>
      <View style={styles.body}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: Colors.white,
    borderRadius: 16,
    marginHorizontal: MARGIN,
    marginVertical: 8,
    paddingHorizontal: 8,
    paddingBottom: 8,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
    overflow: 'hidden',
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  title: { flex: 1, fontFamily: Fonts.Bold, fontSize: 18, color: BRAND_GREEN },
  body: { flex: 1 },
});
