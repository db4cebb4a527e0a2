/*
 * Shows the attendee last picked from a list and offers the way to the request form. Nothing is
 * loaded and no route parameter is read: the lists must put the record in the store before coming
 * here. "Connect" sends no request itself; it only opens the form, which reads the same stored
 * record.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import { AttendeePicture } from '@/components/InitialTile';
import { PrimaryButton } from '@/components/PrimaryButton';
import { ScreenFrame } from '@/components/ScreenFrame';
import { useGo } from '@/navigation/useGo';
import { text } from '@shared/records';
import { selectSelectedNetwork } from '@/store/appSlice';
import { useAppSelector } from '@/store/store';
import { Colors, Fonts, Images, AppTexts } from '@/theme';

/** The picked attendee's card, read from the store alone, with "Connect". */
export function NetworkDetails() {
  // May be empty when nobody has been picked, hence the `?.` on each read below. The card is then
  // drawn without an attendee's details rather than failing.
  const attendee = useAppSelector(selectSelectedNetwork);
  // The form is opened without parameters, so the selection in the store has to stay unchanged
  // between the two screens.
  const go = useGo();

  return (
    <ScreenFrame title={AppTexts.titles.network} testID="screen-NetworkDetails">
      <View style={styles.card}>
        <AttendeePicture attendee={attendee} variant="card" />
        <Text style={styles.name} accessibilityRole="header">
          {text(attendee?.name)}
        </Text>
        <Text style={styles.detail}>{text(attendee?.designation)}</Text>
        <Text style={styles.detail}>{text(attendee?.company)}</Text>
        <PrimaryButton
          label={AppTexts.actions.connect}
          onPress={() => go.to('NetworkUserDetail')}
          icon={<Image source={Images.addUser} style={styles.icon} resizeMode="contain" />}
          style={styles.button}
        />
      </View>
    </ScreenFrame>
  );
}

/**
 * The picture, the texts and the button are centred in one column; the white tint is for the icon
 * inside the button.
 */
const styles = StyleSheet.create({
  card: { alignItems: 'center', gap: 4, paddingTop: 16 },
  name: {
    fontFamily: Fonts.Bold,
    fontSize: 18,
    color: Colors.black,
    marginTop: 8,
    textAlign: 'center',
  },
  detail: { fontFamily: Fonts.Regular, fontSize: 14, color: Colors.grey, textAlign: 'center' },
  icon: { width: 18, height: 18, tintColor: Colors.white },
  button: { borderRadius: 24, marginTop: 16 },
});
