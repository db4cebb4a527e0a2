import { useCallback, useState } from 'react';

import { readAnswer, sendCall, type Envelope, type ServiceCall } from '@/services/client';
import { debugLog } from '@/services/debugLog';
import { useService } from '@/services/ClientContext';
import { AppTexts } from '@shared/appTexts';
import { jsonText, showMessage } from '@/theme/toast';

import { firstFailure, type Check } from './checks';
import { useShown } from './useShown';

/** What becomes of the spinner: it goes and the button is back, or it stays. */
export type SpinnerRule = 'release' | 'keep';

export interface FormRules {
  /** What the request is, for the debug log. */
  what: string;
  /** The title passed with the form's toasts, checks and refusal alike (never drawn). */
  title?: string;
  /** Runs on HTTP 200 with `status` true. It may throw: that is the screen's own failure. */
  onSuccess: (envelope: Envelope) => void;
  /** After `onSuccess`: `'keep'` when the screen is being left with its spinner. */
  afterSuccess: SpinnerRule;
  /**
   * An HTTP 200 answer with no envelope to read: by default the screen's own failure
   * (button back, debug log); `'keep'` leaves the spinner.
   */
  unreadable?: SpinnerRule;
  /**
   * Building the request fails (nobody signed in): nothing is sent and the debug log
   * says why; by default the button comes back, `'keep'` leaves the spinner.
   */
  unbuildable?: SpinnerRule;
}

/**
 * The main button of a form. `submit` runs the checks in order: the first that fails is
 * shown as a toast and nothing is sent. Otherwise the spinner stands where the button
 * was while the request is out. A refusal gives the button back and shows the service's
 * words as their JSON text; no answer (no network, the time-out ran out, another HTTP
 * status) gives it back too and says so in one short message, so the form can be sent
 * again at once. A failure of the form's own steps (building the body, reading the answer) goes to
 * the debug log and gives the button back. An answer that arrives after the form was
 * closed is dropped.
 */
export function useFormRequest() {
  const [loading, setLoading] = useState(false);
  const isShown = useShown();
  const service = useService();

  const submit = useCallback(
    async (checks: readonly Check[], prepare: () => ServiceCall, rules: FormRules) => {
      const problem = firstFailure(checks);
      if (problem) {
        showMessage(problem, rules.title);
        return;
      }
      setLoading(true);
      let call: ServiceCall;
      try {
        call = prepare();
      } catch (error) {
        if (rules.unbuildable !== 'keep') setLoading(false);
        debugLog(`${rules.what} failed:`, error);
        return;
      }
      try {
        const reading = readAnswer(await sendCall(service, call));
        if (!isShown()) return;
        switch (reading.kind) {
          case 'success':
            rules.onSuccess(reading.envelope);
            if (rules.afterSuccess === 'release') setLoading(false);
            break;
          case 'refused':
            setLoading(false);
            showMessage(jsonText(reading.envelope.message), rules.title);
            break;
          case 'unreadable':
            if (rules.unreadable !== 'keep') throw new TypeError('the answer has no body to read');
            break;
          case 'noAnswer':
            setLoading(false);
            showMessage(AppTexts.noConnection, rules.title);
            break;
        }
      } catch (error) {
        // Only the failure itself is logged, never the answer: it may carry a token.
        setLoading(false);
        debugLog(`${rules.what} failed:`, error);
      }
    },
    [isShown, service],
  );

  return { loading, submit };
}
