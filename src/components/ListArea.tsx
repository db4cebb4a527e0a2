import { FlashList, useLaterParts } from './later';
import { useCallback, useMemo, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { rowKeys, type ServiceRecord } from '@/services/records';
import { Spinner } from '@/theme/Spinner';
import { Colors } from '@/theme';

import { EmptyText } from './EmptyText';

/** Where thin lines run: under every row, between rows (not under the last), or nowhere. */
export type SeparatorRule = 'every' | 'between' | 'none';

interface Props<T extends ServiceRecord> {
  loading: boolean;
  records: readonly T[];
  renderRow: (record: T, index: number) => ReactElement;
  separator: SeparatorRule;
  /** Drawn above the list and scrolled with it (the events list puts its page head here). */
  header?: ReactElement;
  testID?: string;
}

/**
 * The list area of every list screen. In order of precedence: the spinner while loading,
 * the rows when there are records, otherwise "No Record found". Rows are virtualised and
 * keyed by each record's id as text.
 */
export function ListArea<T extends ServiceRecord>({
  loading,
  records,
  renderRow,
  separator,
  header,
  testID = 'list-area',
}: Props<T>) {
  const data = useMemo(() => (loading ? [] : records), [loading, records]);
  const keys = useMemo(() => rowKeys(data), [data]);
  const keyOf = useCallback((_: T, index: number) => keys[index] ?? `#${index}`, [keys]);
  const last = data.length - 1;
  const engineReady = useLaterParts();

  // In browsers the list engine's code may still be on its way: the header and the spinner
  // stand in for the list.
  if (!engineReady) {
    return (
      <View style={styles.waiting} testID={testID}>
        {header}
        <View style={styles.empty}>
          <Spinner />
        </View>
      </View>
    );
  }
  return (
    <FlashList
      data={data}
      keyExtractor={keyOf}
      ListHeaderComponent={header}
      ListEmptyComponent={
        <View style={styles.empty} testID={loading ? undefined : 'empty-state'}>
          {loading ? <Spinner /> : <EmptyText />}
        </View>
      }
      renderItem={({ item, index }) => (
        <View>
          {renderRow(item, index)}
          {(separator === 'every' || (separator === 'between' && index < last)) && (
            <View style={styles.line} testID="separator" />
          )}
        </View>
      )}
      showsVerticalScrollIndicator={false}
      nestedScrollEnabled
      keyboardShouldPersistTaps="handled"
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1 },
  empty: { flexGrow: 1, minHeight: 120, alignItems: 'center', justifyContent: 'center' },
  line: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: Colors.lightGrey,
    marginHorizontal: 8,
  },
});
