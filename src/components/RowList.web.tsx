import { FlatList } from 'react-native';

import type { RowListProps } from './RowList';

/**
 * Browsers: the list area's rows through React Native Web's own virtualised list, which
 * the first script carries anyway (its Animated brings it); FlashList would add its own
 * code and helpers to the script the first screen waits for.
 */
export function RowList<T>({
  data,
  keyExtractor,
  renderItem,
  header,
  empty,
  testID,
}: RowListProps<T>) {
  return (
    <FlatList
      data={data}
      keyExtractor={keyExtractor}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      renderItem={renderItem}
      showsVerticalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      // Rows are drawn a screenful at a time, so 10,000 records keep a page's worth of nodes.
      initialNumToRender={12}
      windowSize={5}
      testID={testID}
    />
  );
}
