import { useCallback, useLayoutEffect, useState } from 'react';

import type { Envelope, ServiceCall } from '@/services/client';
import { debugLog, debugLogLine } from '@/services/debugLog';
import type { EndpointPath } from '@shared/protocol';
import { idText, recordList, type ServiceRecord } from '@shared/records';
import { useService } from '@/services/ClientContext';
import { selectSelectedEvent } from '@/store/appSlice';
import { selectUserData } from '@/store/authSlice';
import { useAppSelector } from '@/store/store';
import { jsonText } from '@/theme/toast';

import { useBackOnline } from './useBackOnline';
import { load } from './useFirstLoad';
import { useShown } from './useShown';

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
   * `onSuccess` runs with the envelope; a refusal or no answer lets the spinner go and
   * says why.
   */
  runWithSpinner: (prepare: () => ServiceCall, onSuccess: (envelope: Envelope) => void) => void;
}

/**
 * The load of a list screen, once when it is first shown. `prepare` builds the request
 * and may throw (no event picked, nobody signed in): then nothing is sent. Otherwise set
 * the loading flag, send, and on success take the answer's `data`. A refusal (a limit
 * reached, a session ended, an account disabled) lets the spinner go and shows the
 * service's words, as a form does: a spinner turning for ever would leave the user with no
 * way to know. No answer (no network, the time-out ran out, an HTTP error) lets it go too,
 * says so in one short message, and the list asks again by itself once the browser or the
 * phone is back online (`useBackOnline`). A failure of the screen's own steps goes to the
 * debug log and clears the flag, leaving the records as they were. An answer that arrives
 * after the user closed the screen is dropped with it, its refusal's words included.
 */
export function useRecordList<T extends ServiceRecord>(
  prepare: () => ServiceCall,
  options: Options = {},
): RecordList<T> {
  const service = useService();
  const [loading, setLoading] = useState(false);
  const [records, setRecords] = useState<T[]>([]);
  const [offline, setOffline] = useState(false);
  const { logPrefix } = options;

  const isShown = useShown();
  const send = useCallback(
    (
      prep: () => ServiceCall,
      onSuccess: (envelope: Envelope) => void,
      onNoAnswer?: () => void,
      again = false,
    ) => {
      // `load` shows a refusal's words, or the connection message, once the spinner has gone.
      const steps = {
        beforeSend: () => setLoading(true),
        onRefused: () => setLoading(false),
        onNoAnswer: () => {
          setLoading(false);
          onNoAnswer?.();
        },
        isShown,
        again,
      };
      load(service, prep, onSuccess, steps).catch((error: unknown) => {
        debugLog(error);
        setLoading(false);
      });
    },
    [service, isShown],
  );
  const runWithSpinner = useCallback(
    (prep: () => ServiceCall, onSuccess: (envelope: Envelope) => void) => send(prep, onSuccess),
    [send],
  );

  const ask = useCallback(
    (again: boolean) =>
      send(
        prepare,
        ({ data }) => {
          const list = recordList<T>(data);
          if (logPrefix) debugLogLine(() => logPrefix + jsonText(data));
          setRecords(list);
          setLoading(false);
          setOffline(false);
        },
        () => setOffline(true),
        again,
      ),
    [send, prepare, logPrefix],
  );
  const reload = useCallback(() => ask(false), [ask]);
  const retry = useCallback(() => ask(true), [ask]);

  // The list is asked for once per screen instance, when it is first shown: as the screen
  // is put on the page, before it is painted, so that the client's hold starts as early as
  // it can and the first frame already shows the spinner.
  useLayoutEffect(() => {
    reload();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useBackOnline(offline, retry);

  return { loading, records, reload, runWithSpinner };
}

/** A list of the picked event (speakers, agenda, documents): its `id` as `event_id`. */
export function useEventList<T extends ServiceRecord>(
  path: EndpointPath,
  options?: Options,
): RecordList<T> {
  const event = useAppSelector(selectSelectedEvent);
  const prepare = useCallback(
    (): ServiceCall => ({ method: 'post', path, fields: { event_id: idText(event, 'event') } }),
    [event, path],
  );
  return useRecordList<T>(prepare, options);
}

interface UserListOptions extends Options {
  /**
   * Whether a visitor's list is asked for too, with an empty `user_id`; otherwise nothing
   * is sent while nobody is signed in.
   */
  visitors?: 'ask' | 'skip';
}

/** A list of the signed-in user (attendees, connections, requests): their `id` as `user_id`. */
export function useUserList<T extends ServiceRecord>(
  path: EndpointPath,
  { visitors = 'skip', ...options }: UserListOptions = {},
): RecordList<T> {
  const userData = useAppSelector(selectUserData);
  const prepare = useCallback((): ServiceCall => {
    const user_id = visitors === 'ask' && !userData ? '' : idText(userData, 'user');
    return { method: 'post', path, fields: { user_id } };
  }, [userData, path, visitors]);
  return useRecordList<T>(prepare, options);
}
