import { ListEngine, useLazyLibraries } from './lazy';
import { Fragment, useCallback, useMemo, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { rowKeys, type ServiceRecord } from '@shared/records';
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
 * Up to this many rows are drawn whole, in a plain scroll area: about two screens' worth,
 * which the list engine would mostly draw as well, without its measuring passes. Longer
 * lists are virtualised.
 */
export const WHOLE_LIST_LIMIT = 20;

/**
 * The list area of every list screen. In order of precedence: the spinner while loading,
 * the rows when there are records, otherwise "No Record found". Rows are keyed by each
 * record's id as text; a long list is virtualised.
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
  const engineReady = useLazyLibraries();
  const line = (index: number) =>
    (separator === 'every' || (separator === 'between' && index < last)) && (
      <View style={styles.line} testID="separator" />
    );

  const drawRow = ({ item, index }: { item: T; index: number }) => (
    <View>
      {renderRow(item, index)}
      {line(index)}
    </View>
  );

  const long = data.length > WHOLE_LIST_LIMIT;
  if (long && engineReady) {
    return (
      <ListEngine
        data={data}
        keyExtractor={keyOf}
        header={header}
        renderItem={drawRow}
        testID={testID}
      />
    );
  }

  // Everything else draws whole, without the list engine. A long list waits behind the
  // spinner for the engine, whose code a browser may still be fetching.
  let body: ReactElement;
  if (data.length === 0 && !loading) {
    body = (
      <View style={styles.empty} testID="empty-state">
        <EmptyText />
      </View>
    );
  } else if (data.length === 0 || long) {
    body = (
      <View style={styles.empty}>
        <Spinner />
      </View>
    );
  } else {
    body = <WholeRows data={data} keyExtractor={keyOf} renderItem={drawRow} />;
  }
  return (
    <ScrollView
      contentContainerStyle={styles.whole}
      showsVerticalScrollIndicator={false}
      nestedScrollEnabled
      keyboardShouldPersistTaps="handled"
      testID={testID}
    >
      {header}
      {body}
    </ScrollView>
  );
}

interface WholeRowsProps<T> {
  data: readonly T[];
  keyExtractor: (item: T, index: number) => string;
  renderItem: (row: { item: T; index: number }) => ReactElement;
}

/** A short list's rows, all drawn, keyed as the list engine keys them. */
export function WholeRows<T>({ data, keyExtractor, renderItem }: WholeRowsProps<T>) {
  return data.map((item, index) => (
    <Fragment key={keyExtractor(item, index)}>{renderItem({ item, index })}</Fragment>
  ));
}

const styles = StyleSheet.create({
  whole: { flexGrow: 1 },
  empty: { flexGrow: 1, minHeight: 120, alignItems: 'center', justifyContent: 'center' },
  line: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: Colors.lightGrey,
    marginHorizontal: 8,
  },
});
