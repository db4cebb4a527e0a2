import { useCallback, useEffect, useState } from 'react';

import {
  readAnswer,
  sendCall,
  type Envelope,
  type ServiceCall,
  type ServiceClient,
} from '@/services/client';
import { debugLog } from '@/services/debugLog';
import { useService } from '@/services/ClientContext';
import { AppTexts } from '@shared/appTexts';
import { jsonText, showMessage } from '@/theme/toast';

import { useBackOnline } from './useBackOnline';
import { useShown } from './useShown';

interface LoadSteps {
  /** Runs once the call is built, just before it is sent (a spinner set). */
  beforeSend?: () => void;
  /** Runs on a refusal, before its words are shown (a spinner let go). */
  onRefused?: (envelope: Envelope) => void;
  /**
   * Runs when no answer came (no network, the time-out ran out, an HTTP error), before
   * the connection message is shown (a spinner let go).
   */
  onNoAnswer?: () => void;
  /** Whether the screen that asked is still open: an answer to a closed one is dropped. */
  isShown?: () => boolean;
  /** Whether nothing is said of a failed load: no refusal's words, no connection message. */
  silent?: boolean;
  /**
   * Whether this is a load asking again by itself after no answer: the connection message
   * was shown then, and is not shown again each time the network is still not back.
   */
  again?: boolean;
}

/**
 * The steps every load shares: build the call (it may throw, and then nothing is sent),
 * `beforeSend`, send, read. Success hands on the envelope; an answer with nothing to read
 * throws, being the screen's own failure. A refusal (a session ended, an account disabled,
 * a limit reached) runs `onRefused` when there is one, then shows the service's words: a
 * screen that stayed empty or spinning would leave the user with no reason. No answer at
 * all (the network gone, the service silent or failing) runs `onNoAnswer` and says so in
 * one short message. Nothing is done with any answer once the screen that asked has closed.
 */
export async function load(
  service: ServiceClient,
  prepare: () => ServiceCall,
  onSuccess: (envelope: Envelope) => void,
  { beforeSend, onRefused, onNoAnswer, isShown, silent = false, again = false }: LoadSteps = {},
): Promise<void> {
  const call = prepare();
  beforeSend?.();
  const reading = readAnswer(await sendCall(service, call));
  if (isShown && !isShown()) return;
  switch (reading.kind) {
    case 'success':
      onSuccess(reading.envelope);
      break;
    case 'refused':
      onRefused?.(reading.envelope);
      if (!silent) showMessage(jsonText(reading.envelope.message));
      break;
    case 'noAnswer':
      onNoAnswer?.();
      if (!silent && !again) showMessage(AppTexts.noConnection);
      break;
    case 'unreadable':
      throw new TypeError('The answer has no body');
  }
}

interface FirstLoadOptions {
  /**
   * Nothing is said when the load fails, whatever the reason (the profile, the document
   * page's events): the screen works without it. Otherwise a refusal shows the service's
   * words, and no answer the connection message, with another try once back online.
   */
  silent?: boolean;
}

/**
 * A screen's one request when it is first shown, with no spinner (About, the profile, the
 * document page). A failure of the screen's own steps goes to the debug log only.
 */
export function useFirstLoad(
  prepare: () => ServiceCall,
  onSuccess: (envelope: Envelope) => void,
  { silent = false }: FirstLoadOptions = {},
): void {
  const service = useService();
  const isShown = useShown();
  const [offline, setOffline] = useState(false);
  const run = useCallback((again: boolean) => {
    const onNoAnswer = silent ? undefined : () => setOffline(true);
    const done = (envelope: Envelope) => {
      setOffline(false);
      onSuccess(envelope);
    };
    load(service, prepare, done, { isShown, silent, onNoAnswer, again }).catch(debugLog);
    // Asked with what the screen held when it was first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => run(false), [run]);
  useBackOnline(
    offline,
    useCallback(() => run(true), [run]),
  );
}
