import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';

import type { FaceInUse } from './facesInUse';

/**
 * Phones: the font files that ship with the app, by face name. Only the faces the screens
 * draw with are here; every other face of `Fonts` would be dead weight in the app.
 */
export const FontFiles: Record<FaceInUse, number> = {
  'Poppins-Regular': Poppins_400Regular,
  'Poppins-SemiBold': Poppins_600SemiBold,
  'Poppins-Bold': Poppins_700Bold,
};
