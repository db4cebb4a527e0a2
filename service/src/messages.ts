/**
 * Every text the service shows a person: the envelope messages, the reset page and the
 * reset mail. One table, so that they can be reviewed (and one day translated) together.
 */
import { MAX_PASSWORD, MIN_PASSWORD } from '@shared/protocol';

/** A form field's three refusals, by the name a person knows the field by. */
const field = (name: string, what: string) => ({
  required: `Enter ${what}`,
  tooLong: `${name} too long`,
  badCharacters: `Bad text in ${name.toLowerCase()}`,
});

/**
 * The envelope messages are shown whole in the app's toast: one line in half the width of
 * a 360-wide phone, between double quotes. Keep them that short (the browser suite renders
 * every one of them in the real toast and fails when one is cut).
 */
export const Messages = {
  // Accounts
  signedIn: 'Signed in',
  signedOut: 'Signed out',
  wrongCredentials: 'Wrong login details',
  invalidEmail: 'Enter a valid e-mail',
  passwordTooShort: `Password: ${MIN_PASSWORD}+ letters`,
  passwordTooLong: 'Password too long',
  addressTaken: 'E-mail already used',
  accountCreated: 'Account created',
  resetMailOnItsWay: 'Check your mail',
  sessionEnded: 'Please sign in again',
  notYourAccount: 'Not your account',
  accountDisabled: 'Account disabled',
  emailFixed: "E-mail can't change",
  profileUpdated: 'Profile updated',

  // Text fields
  fields: {
    fullName: field('Name', 'your name'),
    designation: field('Position', 'a position'),
    company: field('Company', 'a company'),
    comment: field('Comment', 'a comment'),
  },

  // Events
  eventNotFound: 'Event not found',

  // Networking
  attendeeNotFound: 'Attendee not found',
  requestToSelf: "Can't ask yourself",
  requestSent: 'Request sent',
  alreadyConnected: 'Already connected',
  alreadyAsked: 'Already asked',
  theyAskedFirst: 'They asked you first',
  requestNotFound: 'Request not found',
  requestAlreadyAccepted: 'Already accepted',
  requestAccepted: 'Request accepted',

  // Requests the service cannot take now
  tryAgainIn: (minutes: number) => `Try again in ${minutes} min`,
  tryAgainLater: 'Try again later',
  busy: 'Busy: try again',
  crossSite: 'Refused: other site',

  // Requests the app never sends
  notMultipart: 'Not a multipart form',
  notWellFormed: 'Form unreadable',
  tooLarge: 'Request too large',
  headersTooLarge: 'Headers too large',
  tooSlow: 'Request too slow',
  tooManyFields: 'Too many fields',
  noFiles: 'Files not accepted',
  badFieldName: 'Bad field name',
  unreadable: 'Request unreadable',
  fieldMissing: (name: string) => `Missing ${name.slice(0, 13)}`,
  fieldTooLong: 'Field too long',
  fieldNameTooLong: 'Field name too long',
  tooManyHeaderLines: 'Part head too long',
  fieldNotText: 'Field not text',
  fieldRepeated: 'Field sent twice',
  serverFault: 'Server error: try later',
  noSuchEndpoint: 'No such address',
  notFound: 'Not found',
  webNotBuilt:
    'The web app is not built yet: run "npm run build:web", then start the service again.',

  // The password reset page
  resetPage: {
    title: 'Choose a new password',
    newPassword: 'New password',
    repeatPassword: 'Repeat the new password',
    save: 'Save the new password',
    passwordsDiffer: 'The two passwords are not the same.',
    tooShort: `Please choose a password of at least ${MIN_PASSWORD} characters.`,
    tooLong: `Please choose a password of at most ${MAX_PASSWORD} characters.`,
    invalidTitle: 'Link not valid',
    invalidLink:
      'This reset link is no longer valid. Ask the app for a new mail under "Forgot password?".',
    refusedTitle: 'Please wait',
    tooMany: (minutes: number) =>
      `Too many tries from your network. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    busy: 'Many people are changing passwords right now. Please try again in a moment.',
    unreadable: 'The form could not be read. Please open the link from the mail again.',
    faultTitle: 'Something went wrong',
    fault: 'The password was not changed. Please try again later.',
    doneTitle: 'Password changed',
    done: 'Your new password is set. Sign in with it in the Taravel app.',
  },

  // The reset mail
  resetMail: {
    subject: 'Reset your Taravel password',
    text: (name: string, link: string, minutes: number) =>
      `Hello ${name},\n\nto choose a new password, open this link ` +
      `within ${minutes} minutes:\n\n${link}\n\n` +
      'If you did not ask for this, you can ignore this mail.\n',
    /** `name` is HTML already. */
    html: (name: string, link: string, minutes: number) =>
      `<p>Hello ${name},</p><p>to choose a new password, open ` +
      `<a href="${link}">this link</a> within ${minutes} minutes.</p>` +
      '<p>If you did not ask for this, you can ignore this mail.</p>',
  },
} as const;
