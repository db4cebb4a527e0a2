import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Colors } from '@/theme/colors';

import { useScreenSize } from './useScreenSize';

/**
 * Holds the whole app: on a phone it fills the window; on a wider window it is a centred
 * column of a phone's width, as high as the window, on a grey surround.
 */
export function PhoneColumn({ children }: { children: ReactNode }) {
  const { width } = useScreenSize();
  return (
    <View style={styles.surround}>
      <View style={[styles.column, { width }]} testID="phone-column">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  surround: { flex: 1, alignItems: 'center', backgroundColor: Colors.newGrey },
  column: { flex: 1, overflow: 'hidden', backgroundColor: Colors.midLightkGrey },
});
