import { NetworkConfig } from '@/services/config';
import { Endpoints } from '@/services/endpoints';

import { BRAND_GREEN, Colors, HIGHLIGHT_YELLOW } from './colors';
import { Fonts } from './fonts';
import { Images } from './images';
import { Texts } from './texts';

/**
 * The read-only tables every screen takes its look, its words and its addresses from:
 * screens and components import them from here.
 */
export { BRAND_GREEN, Colors, Endpoints, Fonts, HIGHLIGHT_YELLOW, Images, NetworkConfig, Texts };
