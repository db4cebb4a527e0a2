import { AppTexts } from '@shared/appTexts';

import { BRAND_GREEN, Colors, HIGHLIGHT_YELLOW } from './colors';
import { Fonts } from './fonts';
import { Images } from './images';

/**
 * The read-only tables of the app's look and words (colours, fonts, pictures, texts), which
 * screens and components import from here. The texts live in the shared folder, since the
 * organiser's console previews the app with them.
 */
export { AppTexts, BRAND_GREEN, Colors, Fonts, HIGHLIGHT_YELLOW, Images };
