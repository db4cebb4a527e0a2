import { NetworkConfig } from '@/services/config';
import { Endpoints } from '@/services/endpoints';

import { BRAND_GREEN, Colors, HIGHLIGHT_YELLOW } from './colors';
import { Fonts } from './fonts';
import { Images } from './images';
import { Texts } from './texts';

/**
 * The read-only tables of the app's look and words (colours, fonts, pictures, texts), which
 * screens and components import from here. The service addresses (`Endpoints`,
 * `NetworkConfig`) are offered here too, but the app takes them from `@/services`.
 */
export { BRAND_GREEN, Colors, Endpoints, Fonts, HIGHLIGHT_YELLOW, Images, NetworkConfig, Texts };
