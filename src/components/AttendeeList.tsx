import type { ReactNode } from 'react';

import type { Received, AttendeeRecord } from '@shared/records';

import { AttendeeRow } from './AttendeeRow';
import { ListArea, type SeparatorRule } from './ListArea';

interface Props {
  loading: boolean;
  records: readonly Received<AttendeeRecord>[];
  separator: SeparatorRule;
  onPress: (attendee: Received<AttendeeRecord>) => void;
  /** Drawn inside each row's button, at its right end. */
  trailing?: ReactNode;
  /** A control of each row's own, beside its button. */
  control?: (attendee: Received<AttendeeRecord>) => ReactNode;
  centred?: boolean;
}

/** The list area of every attendee list: one `AttendeeRow` per record. */
export function AttendeeList({ loading, records, separator, control, ...row }: Props) {
  return (
    <ListArea
      loading={loading}
      records={records}
      separator={separator}
      renderRow={(attendee) => (
        <AttendeeRow attendee={attendee} control={control?.(attendee)} {...row} />
      )}
    />
  );
}
