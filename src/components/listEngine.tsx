import { FlatList } from 'react-native';

import { engineProps, type ListEngineProps } from './listEngineProps';

/**
 * Phones: React Native's own virtualised list. It is in every React Native bundle already,
 * so a long list costs the phone's bundle nothing. Browsers use another engine
 * (`listEngine.web.tsx`): React Native Web's copy of this one is left out of the web build.
 */
export function ListEngine<T>(props: ListEngineProps<T>) {
  return <FlatList {...engineProps(props)} />;
}
