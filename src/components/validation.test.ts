/*
 * Pins down which addresses and which blank values the forms' checks let through, using tables of
 * samples.
 */
import { isBlank, isEmailAddress } from './validation';

describe('address pattern', () => {
  it.each([
    'ab@cd.com',
    'a.b@cd.com',
    'a-b@cd.com',
    'ab@c.d.com',
    'ab@c-d.com',
    'ab@cd.co.uk',
    'first_last9@mail.org',
  ])('accepts %s', (address) => expect(isEmailAddress(address)).toBe(true));

  it.each([
    ['one character before "@"', 'a@cd.com'],
    ['a one-character domain', 'ab@c.com'],
    ['two dots before "@"', 'a..b@cd.com'],
    ['a "+"', 'ab+x@cd.com'],
    ['a four-letter ending alone', 'ab@cd.info'],
    ['a non-ASCII letter', 'jö@cd.com'],
    ['a blank before', ' ab@cd.com'],
    ['a blank after', 'ab@cd.com '],
    ['no "@"', 'abcd.com'],
    ['no ending', 'ab@cd'],
  ])('refuses %s', (_, address) => expect(isEmailAddress(address)).toBe(false));
});

describe('blank test', () => {
  // `undefined` is caught before `trim` is called; ` a ` trims to `a`, so it is not blank.
  it.each([
    ['', true],
    ['   ', true],
    ['\n\t', true],
    [undefined, true],
    [' a ', false],
  ])('%j is blank: %s', (value, blank) => expect(isBlank(value)).toBe(blank));
});
