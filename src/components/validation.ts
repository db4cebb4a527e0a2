/** The checks the forms run before they send anything. */
import { EMAIL_PATTERN } from '@/services/protocol';

/** Blank: absent, or nothing left once white space is removed at both ends. */
export function isBlank(value: string | null | undefined): boolean {
  return value == null || value.trim() === '';
}

/** Whether the whole text, as typed, is an e-mail address the forms accept. */
export function isEmailAddress(value: string): boolean {
  return EMAIL_PATTERN.test(value);
}
