import { START_ADDRESS as HOME_PATH } from './webAddresses';

const WAIT_MS = 3000;

/**
 * After a sign-out: the browser keeps the pages of the stack that was just closed as
 * "forward" entries, and Forward would reopen them (the user's screens, the last attendee
 * card). Once the navigator is back on the events list, a copy of its entry is pushed,
 * which drops every later entry, and the browser steps back onto the original: the only
 * page ahead is then the events list itself.
 */
export function forgetLaterPages(): void {
  if (typeof window === 'undefined') return;
  const started = Date.now();
  const settle = () => {
    // The navigator goes back asynchronously: wait until it has reached the events list.
    if (window.location.pathname !== HOME_PATH && Date.now() - started < WAIT_MS) {
      setTimeout(settle, 50);
      return;
    }
    if (window.location.pathname !== HOME_PATH) return;
    window.history.pushState(window.history.state, '', window.location.href);
    window.history.back();
  };
  setTimeout(settle, 0);
}
