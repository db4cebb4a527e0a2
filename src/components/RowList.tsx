/*
 * Hands the caller's records and elements straight to the list engine; the browser version imports
 * the same props type, so a change here affects both.
 */
import { FlashList } from '@shopify/flash-list';
import type { ReactElement } from 'react';

export interface RowListProps<T> {
  data: readonly T[];
  keyExtractor: (record: T, index: number) => string;
  /**
   * A recycled view keeps its local state, so a row should draw from `item` alone.
   */
  renderItem: (row: { item: T; index: number }) => ReactElement;
  header?: ReactElement;
  /**
   * Stands in for the rows when `data` is empty.
   */
  empty: ReactElement;
  testID: string;
}

/** Phones: the list area's rows through FlashList, which recycles row views. */
export function RowList<T>({
  data,
  keyExtractor,
  renderItem,
  header,
  empty,
  testID,
}: RowListProps<T>) {
  return (
    <FlashList
      data={data}
      keyExtractor={keyExtractor}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      renderItem={renderItem}
      showsVerticalScrollIndicator={false}
      nestedScrollEnabled
      keyboardShouldPersistTaps="handled"
      testID={testID}
    />
  );
}
