/** The checks the forms run before they send anything. */

/** Blank: absent, or nothing left once white space is removed at both ends. */
export function isBlank(value: string | null | undefined): boolean {
  return value == null || value.trim() === '';
}

// Two runs of word characters (joined directly or by one "." or "-"), "@", a domain of the
// same form, then one or more endings of two or three word characters. ASCII only.
const ADDRESS = /^\w+([.-]?\w+)@\w+([.-]?\w+)(\.\w{2,3})+$/;

/** Whether the whole text, as typed, is an e-mail address the forms accept. */
export function isEmailAddress(value: string): boolean {
  return ADDRESS.test(value);
}
