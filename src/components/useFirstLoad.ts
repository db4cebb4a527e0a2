import { useEffect } from 'react';

import {
  readAnswer,
  sendCall,
  type Envelope,
  type ServiceCall,
  type ServiceClient,
} from '@/services/client';
import { debugLog } from '@/services/debugLog';
import { useService } from '@/services/ServiceContext';
import { jsonText, showMessage } from '@/theme/toast';

import { useShown } from './useShown';

interface LoadSteps {
  /** Runs once the call is built, just before it is sent (a spinner set). */
  beforeSend?: () => void;
  /** Runs on a refusal, before its words are shown (a spinner let go). */
  onRefused?: (envelope: Envelope) => void;
  /** Whether the screen that asked is still open: an answer to a closed one is dropped. */
  isShown?: () => boolean;
}

/**
 * The steps every load shares: build the call (it may throw, and then nothing is sent),
 * `beforeSend`, send, read. Success hands on the envelope; an answer with nothing to read
 * throws, being the screen's own failure. A refusal (a session ended, an account disabled,
 * a limit reached) runs `onRefused` when there is one, then shows the service's words: a
 * screen that stayed empty or spinning would leave the user with no reason. No answer at
 * all changes nothing, and nor does any answer once the screen that asked has closed.
 */
export async function load(
  service: ServiceClient,
  prepare: () => ServiceCall,
  onSuccess: (envelope: Envelope) => void,
  { beforeSend, onRefused, isShown }: LoadSteps = {},
): Promise<void> {
  const call = prepare();
  beforeSend?.();
  const reading = readAnswer(await sendCall(service, call));
  if (isShown && !isShown()) return;
  if (reading.kind === 'success') onSuccess(reading.envelope);
  else if (reading.kind === 'refused') {
    onRefused?.(reading.envelope);
    showMessage(jsonText(reading.envelope.message));
  } else if (reading.kind === 'unreadable') throw new TypeError('The answer has no body');
}

/**
 * A screen's one request when it is first shown, with no spinner (About, the profile, the
 * document page). A refusal shows the service's words and leaves the screen as it was; a
 * failure of the screen's own steps goes to the debug log only.
 */
export function useFirstLoad(
  prepare: () => ServiceCall,
  onSuccess: (envelope: Envelope) => void,
): void {
  const service = useService();
  const isShown = useShown();
  useEffect(() => {
    load(service, prepare, onSuccess, { isShown }).catch(debugLog);
    // Asked once per screen instance, with what the screen held when it was first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
