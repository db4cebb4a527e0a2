/*
 * Runs the forms' address and blank checks over tables of cases, one test per row.
 */
import { ACCEPTED_ADDRESSES, REFUSED_ADDRESSES } from '@/test/emailAddresses';

import { isBlank, isEmailAddress } from './validation';

describe('address pattern', () => {
  it.each(ACCEPTED_ADDRESSES)('accepts %s', (address) =>
    expect(isEmailAddress(address)).toBe(true),
  );

  // The first item of a refused row only fills the title; the second is the address tested.
  it.each(REFUSED_ADDRESSES)('refuses %s', (_, address) =>
    expect(isEmailAddress(address)).toBe(false),
  );
});

describe('blank test', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['\n\t', true],
    [undefined, true],
    [' a ', false],
  ])('%j is blank: %s', (value, blank) => expect(isBlank(value)).toBe(blank));
});
