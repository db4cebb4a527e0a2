import { Endpoints } from '@/services/endpoints';
import { NetworkConfig } from '@/services/config';

import { Colors } from './colors';
import { Fonts } from './fonts';
import { Images } from './images';

/** The five read-only tables every screen takes its look and its addresses from. */
export { Colors, Endpoints, Fonts, Images, NetworkConfig };
