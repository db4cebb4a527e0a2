import { useCallback, useEffect, useState } from 'react';

import { outcomeOf, type Answer, type ServiceClient } from '@/services/client';
import { debugLog } from '@/services/debugLog';
import { recordList } from '@/services/records';
import { useService } from '@/services/ServiceContext';
import { jsonText } from '@/theme/toast';

/**
 * How a list screen asks for its records. `prepare` runs first and may throw (no event
 * picked, nobody signed in): then nothing is sent. It returns the call to make.
 */
export type ListRequest = (service: ServiceClient) => () => Promise<Answer>;

interface Options {
  /** On success the debug log receives this prefix and the JSON text of `data`. */
  logPrefix?: string;
}

export interface RecordList<T> {
  loading: boolean;
  records: T[];
  /** Asks again, with the same rules as the first load. */
  reload: () => void;
  /**
   * Runs another request that shares the loading flag (an acceptance): on success
   * `onSuccess` runs with the answer; any other answer leaves the spinner turning.
   */
  runWithSpinner: (request: ListRequest, onSuccess: (answer: Answer) => void) => void;
}

/**
 * The load of a list screen, once when it is first shown: set the loading flag, send,
 * and on success take the answer's `data`. Any other answer leaves the spinner turning,
 * with no message and no retry. A failure of the screen's own steps goes to the debug log
 * and clears the flag, leaving the records as they were.
 */
export function useRecordList<T extends object>(
  request: ListRequest,
  options: Options = {},
): RecordList<T> {
  const service = useService();
  const [loading, setLoading] = useState(false);
  const [records, setRecords] = useState<T[]>([]);
  const { logPrefix } = options;

  const runWithSpinner = useCallback(
    (req: ListRequest, onSuccess: (answer: Answer) => void) => {
      void (async () => {
        try {
          const send = req(service);
          setLoading(true);
          const answer = await send();
          if (outcomeOf(answer) === 'success') onSuccess(answer);
          else if (outcomeOf(answer) === 'unreadable')
            throw new TypeError('The answer has no body');
        } catch (error) {
          debugLog(error);
          setLoading(false);
        }
      })();
    },
    [service],
  );

  const reload = useCallback(() => {
    runWithSpinner(request, (answer) => {
      const data = (answer.body as { data?: unknown }).data;
      const list = recordList<T & { id?: string | number }>(data);
      if (logPrefix) debugLog(logPrefix + jsonText(data));
      setRecords(list);
      setLoading(false);
    });
  }, [runWithSpinner, request, logPrefix]);

  useEffect(() => {
    reload();
    // The list is asked for once per screen instance, when it is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { loading, records, reload, runWithSpinner };
}
