import PoppinsBold from '@/assets/fonts/Poppins-Bold.woff2';
import PoppinsRegular from '@/assets/fonts/Poppins-Regular.woff2';
import PoppinsSemiBold from '@/assets/fonts/Poppins-SemiBold.woff2';

import type { FaceInUse } from './facesInUse';

/**
 * Browsers: the same faces as WOFF2 files cut to the Latin scripts (about 11 KB each instead
 * of 160 KB), made by `npm run fonts`. `useAppFonts.web.ts` declares them and asks for them
 * as the script starts.
 */
export const FontFiles: Record<FaceInUse, string> = {
  'Poppins-Regular': PoppinsRegular,
  'Poppins-SemiBold': PoppinsSemiBold,
  'Poppins-Bold': PoppinsBold,
};
