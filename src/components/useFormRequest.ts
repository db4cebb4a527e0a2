import { useCallback, useState } from 'react';

import { envelopeOf, outcomeOf, type Answer, type Envelope } from '@/services/client';
import { debugLog } from '@/services/debugLog';
import { jsonText, showMessage } from '@/theme/toast';

import { useShown } from './useShown';

export interface FormRules {
  /** What the request is, for the debug log. */
  what: string;
  /** Runs on HTTP 200 with `status` true. It may throw: that is the screen's own failure. */
  onSuccess: (envelope: Envelope) => void;
  /** The title passed with the refusal's toast (never drawn). */
  refusalTitle?: string;
  /**
   * An HTTP 200 answer with no envelope to read: by default the screen's own failure
   * (button back, debug log); `'wait'` leaves the spinner as for no answer at all.
   */
  unreadable?: 'fail' | 'wait';
}

/**
 * The request of a form's main button. While it is out the spinner stands where the
 * button was. A refusal gives the button back and shows the service's words as their
 * JSON text; another HTTP status, or none, leaves the spinner until the user leaves. A
 * failure of the form's own steps (building the body, reading the answer) goes to the debug
 * log and gives the button back. An answer that arrives after the form was closed is
 * dropped.
 */
export function useFormRequest() {
  const [loading, setLoading] = useState(false);
  const isShown = useShown();

  const send = useCallback(
    async (request: () => Promise<Answer>, rules: FormRules) => {
      setLoading(true);
      try {
        const answer = await request();
        if (!isShown()) return;
        const envelope = envelopeOf(answer);
        switch (outcomeOf(answer)) {
          case 'success':
            rules.onSuccess(envelope as Envelope);
            break;
          case 'refused':
            setLoading(false);
            showMessage(jsonText(envelope?.message), rules.refusalTitle);
            break;
          case 'unreadable':
            if (rules.unreadable !== 'wait') throw new TypeError('the answer has no body to read');
            break;
          case 'other':
            break;
        }
      } catch (error) {
        // Only the failure itself is logged, never the answer: it may carry a token.
        setLoading(false);
        debugLog(`${rules.what} failed:`, error);
      }
    },
    [isShown],
  );

  return { loading, setLoading, send };
}
