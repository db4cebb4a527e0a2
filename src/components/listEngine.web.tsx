import { FlashList } from '@shopify/flash-list';

import { engineProps, type ListEngineProps } from './listEngineProps';

/**
 * Browsers: FlashList, fetched with the other lazy libraries (`lazyLibraries.ts`). React Native
 * Web's virtualised list is left out of the web build (plugins/animatedWithoutLists.web.js).
 */
export function ListEngine<T>(props: ListEngineProps<T>) {
  return <FlashList {...engineProps(props)} />;
}
