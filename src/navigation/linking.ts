import type { LinkingOptions } from '@react-navigation/native';

import type { MainStackParamList } from './routes';

/** Phones keep no addresses for screens: the app always starts on the events list. */
export const linking: LinkingOptions<MainStackParamList> | undefined = undefined;
