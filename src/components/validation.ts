/** The checks the forms run before they send anything. */

/** Whether the whole text, as typed, is an e-mail address the forms accept (the protocol's one check). */
export { isEmailAddress } from '@shared/protocol';

/** Blank: absent, or nothing left once white space is removed at both ends. */
export function isBlank(value: string | null | undefined): boolean {
  return value == null || value.trim() === '';
}
