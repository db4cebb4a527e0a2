import type { ReactElement } from 'react';

/** What the list area hands its engine: the same on every platform. */
export interface ListEngineProps<T> {
  data: readonly T[];
  keyExtractor: (item: T, index: number) => string;
  renderItem: (row: { item: T; index: number }) => ReactElement;
  /** Drawn above the rows and scrolled with them. */
  header?: ReactElement;
  testID: string;
}

/** The props both engines take, in their own names, with the list area's settings. */
export function engineProps<T>({ header, ...rest }: ListEngineProps<T>) {
  return {
    ...rest,
    ListHeaderComponent: header,
    showsVerticalScrollIndicator: false,
    nestedScrollEnabled: true,
    keyboardShouldPersistTaps: 'handled' as const,
  };
}
