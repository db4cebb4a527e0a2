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

/**
 * The steps every load shares: build the call (it may throw, and then nothing is sent),
 * `beforeSend`, send, read. Success hands on the envelope; an answer with nothing to read
 * throws, being the screen's own failure; a refusal goes to `onRefused` when there is one;
 * otherwise a refusal, like no answer at all, changes nothing.
 */
export async function load(
  service: ServiceClient,
  prepare: () => ServiceCall,
  onSuccess: (envelope: Envelope) => void,
  beforeSend?: () => void,
  onRefused?: (envelope: Envelope) => void,
): Promise<void> {
  const call = prepare();
  beforeSend?.();
  const reading = readAnswer(await sendCall(service, call));
  if (reading.kind === 'success') onSuccess(reading.envelope);
  else if (reading.kind === 'refused') onRefused?.(reading.envelope);
  else if (reading.kind === 'unreadable') throw new TypeError('The answer has no body');
}

/**
 * A screen's one request when it is first shown, with no spinner (About, the profile, the
 * document page). A failure of the screen's own steps goes to the debug log only.
 */
export function useFirstLoad(
  prepare: () => ServiceCall,
  onSuccess: (envelope: Envelope) => void,
): void {
  const service = useService();
  useEffect(() => {
    load(service, prepare, onSuccess).catch(debugLog);
    // Asked once per screen instance, with what the screen held when it was first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
