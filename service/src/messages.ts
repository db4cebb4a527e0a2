/**
 * Every text the service shows a person: the envelope messages, the reset page and the
 * reset mail. One table, so that they can be reviewed (and one day translated) together.
 */
import { MIN_PASSWORD, MAX_PASSWORD } from '../../src/services/protocol';

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

export const Messages = {
  // Accounts
  signedIn: 'Signed in.',
  wrongCredentials: 'The e-mail address or the password is not right.',
  invalidEmail: 'Please enter a valid e-mail address.',
  passwordTooShort: `Please choose a password of at least ${MIN_PASSWORD} characters.`,
  passwordTooLong: `Please choose a password of at most ${MAX_PASSWORD} characters.`,
  addressTaken: 'An account with this e-mail address already exists. Please sign in.',
  accountCreated: 'Your account has been created. Please sign in.',
  resetMailOnItsWay:
    'If an account exists for this address, a mail with a link to reset the password is on its way.',
  sessionEnded: 'Please sign in again: your session has ended.',
  accountDisabled: 'This account has been disabled. Please contact the organisers.',
  notYourAccount: 'You can only do this for your own account.',
  emailFixed: 'The e-mail address cannot be changed here.',
  profileUpdated: 'Your profile has been updated.',

  // Text fields, by the label of the field
  textRequired: (label: string) => `Please enter ${label}.`,
  textTooLong: (label: string, max: number) =>
    `The ${label} is too long: use at most ${max} characters.`,
  textBadCharacters: (label: string) => `The ${label} contains characters that cannot be used.`,
  labels: {
    fullName: 'your full name',
    designation: 'position',
    company: 'company',
    comment: 'a comment',
  },

  // Events
  eventNotFound: 'This event was not found.',

  // Networking
  attendeeNotFound: 'This attendee was not found.',
  requestToSelf: 'You cannot send a connection request to yourself.',
  requestSent: (name: string) => `Your connection request has been sent to ${name}.`,
  alreadyConnected: (name: string) => `You are already connected with ${name}.`,
  alreadyAsked: (name: string) => `You have already sent ${name} a connection request.`,
  theyAskedFirst: (name: string) =>
    `${name} has already sent you a request: accept it under Connection Request.`,
  requestNotFound: 'This connection request was not found.',
  requestAlreadyAccepted: 'This connection request is already accepted.',
  requestAccepted: 'The connection request has been accepted.',

  // Requests the service cannot take
  tooManyAttempts: (minutes: number) =>
    `Too many attempts. Please wait ${plural(minutes, 'minute')} and try again.`,
  tooManyRequests: (minutes: number) =>
    `Too many requests. Please wait ${minutes} minute(s) and try again.`,
  tooManyRequestsLater: 'Too many requests. Please wait a few minutes and try again.',
  notMultipart: 'Send the fields as a multipart form (multipart/form-data).',
  notWellFormed: 'The form could not be read: it is not well-formed multipart data.',
  tooLarge: 'The request is too large.',
  tooManyFields: 'The form has too many fields.',
  noFiles: 'Files cannot be sent here; send text fields only.',
  badFieldName: 'A field has a name that cannot be used.',
  unreadable: 'The request could not be read.',
  fieldMissing: (name: string) => `The field "${name}" is missing.`,
  fieldTooLong: (name: string) => `The field "${name}" is too long.`,
  fieldNotText: (name: string) => `The field "${name}" must be plain text.`,
  fieldRepeated: (name: string) => `The field "${name}" is sent more than once.`,
  serverFault: 'Something went wrong on our side. Please try again later.',
  noSuchEndpoint: 'There is no such service address.',
  notFound: 'Not found.',
  webNotBuilt:
    'The web app is not built yet: run "npm run build:web", then start the service again.',

  // The password reset page
  resetPage: {
    title: 'Choose a new password',
    newPassword: 'New password',
    repeatPassword: 'Repeat the new password',
    save: 'Save the new password',
    passwordsDiffer: 'The two passwords are not the same.',
    invalidTitle: 'Link not valid',
    invalidLink:
      'This reset link is no longer valid. Ask the app for a new mail under "Forgot password?".',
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
