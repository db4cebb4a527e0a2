/*
 * Draws a page's top strip from the single value `left`, which picks the controls at the left end;
 * the sign-in link is drawn whatever the value.
 */
import { StyleSheet, View } from 'react-native';

import { useGo } from '@/navigation/useGo';
import { Colors, Images, AppTexts } from '@/theme';

import { BackControl } from './BackControl';
import { IconButton } from './IconButton';
import { SignInLink } from './SignInLink';

/** What stands at the left end of the header bar. */
export type HeaderLeft = 'none' | 'bell' | 'homeAndBell' | 'back';

/** The strip across the top of a page: left-side controls, and the sign-in link at the right. */
export function HeaderBar({ left = 'none' }: { left?: HeaderLeft }) {
  const go = useGo();
  // Built ahead of the layout because two values share it: 'bell' shows it alone, 'homeAndBell'
  // shows it after the home icon.
  const bell = (
    <IconButton
      source={Images.BellIcon}
      label={AppTexts.notifications}
      testID="bell"
      onPress={() => go.to('Notification')}
    />
  );
  // The left group is drawn even when 'none' leaves it empty: under `space-between` a lone child
  // sits at the start, so without this view the sign-in link would move to the left.
  return (
    <View style={styles.bar} accessibilityRole="toolbar">
      <View style={styles.left}>
        {left === 'back' && <BackControl />}
        {left === 'homeAndBell' && (
          <IconButton
            source={Images.Home}
            label={AppTexts.events}
            tintColor={Colors.lightGrey}
            testID="home-icon"
            onPress={() => go.to('Home')}
          />
        )}
        {(left === 'bell' || left === 'homeAndBell') && bell}
      </View>
      <SignInLink />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  left: { flexDirection: 'row', alignItems: 'center', gap: 4 },
});
