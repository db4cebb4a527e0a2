/**
 * The e-mail addresses every form and the service must agree on: the app's sign-in,
 * registration and password recovery screens, and the service's endpoints and console.
 */
export const ACCEPTED_ADDRESSES = [
  // What the app has always taken
  'ab@cd.com',
  'a.b@cd.com',
  'a-b@cd.com',
  'ab@c-d.co.uk',
  'first_last9@mail.org',
  // Real attendees' addresses it used to refuse
  'anna.maria.schmidt@example.com',
  'team@northgate.events',
  'kari@forum.info',
  'olga+forum@example.com',
  // What a browser's e-mail field takes besides
  'a@cd.com',
  "o'neil@example.ie",
  // Braces too, though a screen test cannot type them (they are its key names).
  "x!#$%&'*+/=?^_`|~-@example.com",
  'user@localhost',
  'first.last@sub.do-main.example',
  `${'l'.repeat(64)}@${'d'.repeat(63)}.com`,
] as const;

export const REFUSED_ADDRESSES = [
  ['no "@"', 'abcd.com'],
  ['nothing before "@"', '@cd.com'],
  ['nothing after "@"', 'ab@'],
  ['two "@"', 'a@b@cd.com'],
  ['a blank inside', 'a b@cd.com'],
  ['a blank before', ' ab@cd.com'],
  ['a blank after', 'ab@cd.com '],
  ['a non-ASCII letter', 'jö@cd.com'],
  ['a quoted local part', '"ab"@cd.com'],
  ['two dots in the domain', 'ab@cd..com'],
  ['a domain starting with a dash', 'ab@-cd.com'],
  ['a domain label ending with a dash', 'ab@cd-.com'],
  ['a domain of one 64-character label', `ab@${'d'.repeat(64)}`],
  ['a bracketed address', 'ab@[127.0.0.1]'],
  ['a name and brackets', 'Ab <ab@cd.com>'],
  ['more than 254 characters', `${'l'.repeat(64)}@${`${'d'.repeat(60)}.`.repeat(4)}com`],
] as const;
