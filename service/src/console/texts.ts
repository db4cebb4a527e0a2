/** Every text the organiser's console shows, in one table. */
import { MAX_PASSWORD, MIN_PASSWORD } from '../../../src/services/protocol';

export const Texts = {
  product: 'Taravel organiser',
  skip: 'Skip to content',
  mainMenu: 'Console',
  events: 'Events',
  auditLog: 'Audit log',
  signOut: (email: string) => `Sign out (${email})`,
  fixThese: 'Please correct the following:',
  pages: 'Pages',
  newer: 'Newer entries',
  older: 'Older entries',

  // Accounts
  signInTitle: 'Organiser sign-in',
  email: 'E-mail address',
  password: 'Password',
  signIn: 'Sign in',
  wrongCredentials: 'The e-mail address or the password is not right.',
  tooManyAttempts: (minutes: number) =>
    `Too many attempts for this address. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  setPasswordTitle: 'Choose your password',
  newPassword: 'New password',
  repeatPassword: 'Repeat the new password',
  passwordTooShort: `Please choose a password of at least ${MIN_PASSWORD} characters.`,
  passwordTooLong: `Please choose a password of at most ${MAX_PASSWORD} characters.`,
  passwordsDiffer: 'The two passwords are not the same.',
  linkInvalidTitle: 'This link cannot be used',
  linkInvalid: 'The link has expired or was already used. Ask another organiser for a new one.',
  passwordSetTitle: 'Password saved',
  passwordSet: 'Your password has been saved. You can sign in now.',
  toSignIn: 'Go to sign-in',
  signedOut: 'You have signed out.',

  // Refusals
  refusedTitle: 'Not allowed',
  signInFirst: 'Please sign in to use the organiser console.',
  formExpired:
    'This form has expired or did not come from this console. Please open the page again and retry.',
  crossSite: 'This request came from another site and was refused.',
  notFoundTitle: 'Not found',
  notFound: 'This page does not exist, or what it showed has been deleted.',
  unreadableForm: 'The form could not be read. Please try again.',
  faultTitle: 'Something went wrong',
  fault: 'The change could not be made because of a fault on our side. Please try again.',

  // Events
  newEvent: 'New event',
  noEvents: 'There are no events yet.',
  name: 'Name',
  date: 'Date',
  times: 'Times',
  state: 'State',
  actions: 'Actions',
  published: 'Published',
  draft: 'Draft',
  publishOf: (name: string) => `Publish ${name}`,
  unpublishOf: (name: string) => `Unpublish ${name}`,
  deleteOf: (name: string) => `Delete ${name}`,
  editOf: (name: string) => `Edit ${name}`,
  editEvent: (name: string) => `Edit ${name}`,
  startsAt: 'Starts at',
  endsAt: 'Ends at',
  banner: 'Banner picture',
  replaceBanner: 'Replace the banner picture',
  currentBanner: 'Current banner',
  floorPlan: 'Floor plan',
  replaceFloorPlan: 'Replace the floor plan',
  currentFloorPlan: 'Current floor plan',
  pictureHint: 'PNG, JPEG or WebP, at most 5 MB. Location data is removed.',
  aboutUs: 'About us (HTML)',
  aboutUsHint: 'Shown on the event’s “About us” page.',
  createDraft: 'Create as draft',
  save: 'Save',
  eventCreated: 'The event was created as a draft. Publish it when it is ready.',
  eventSaved: 'The event was saved.',
  eventPublished: 'The event is published: the app shows it now.',
  eventUnpublished: 'The event is a draft again: the app no longer shows it.',
  eventDeleted: 'The event was deleted.',
  deleteEventTitle: 'Delete this event?',
  deleteEventQuestion: (name: string) =>
    `Delete ${name} with its speakers, agenda, about content and documents? This cannot be undone.`,
  yesDelete: 'Yes, delete',
  keep: 'No, keep it',

  // Field checks
  required: (label: string) => `Please enter the ${label.toLowerCase()}.`,
  tooLong: (label: string, max: number) =>
    `The ${label.toLowerCase()} is too long: use at most ${max} characters.`,
  badDate: 'Please enter a date such as 2027-03-05.',
  badTime: 'Please enter a time such as 09:30.',
  endsBeforeStart: 'The end time must be after the start time.',
  pictureEmpty: 'The picture file is empty.',
  pictureTooLarge: 'The picture is too large: at most 5 MB.',
  pictureNotPicture: 'This file is not a PNG, JPEG or WebP picture.',
  pictureTooManyPixels: 'The picture has too many pixels: at most 40 million, 10,000 on a side.',

  // Agenda
  agenda: 'Agenda',
  agendaOf: (name: string) => `Agenda of ${name}`,
  noItems: 'The agenda is empty.',
  addItem: 'Add an agenda item',
  itemTitle: 'Title',
  location: 'Location',
  moveUp: (title: string) => `Move ${title} up`,
  moveDown: (title: string) => `Move ${title} down`,
  itemAdded: 'The agenda item was added.',
  itemSaved: 'The agenda item was saved.',
  itemMoved: 'The agenda order was changed.',
  itemDeleted: 'The agenda item was deleted.',
  deleteItemTitle: 'Delete this agenda item?',
  deleteItemQuestion: (title: string) => `Delete ${title} from the agenda?`,

  // Audit
  noAudit: 'Nothing has been changed yet.',
  when: 'When',
  who: 'Who',
  what: 'What',
  subject: 'Subject',

  // Mail
  inviteMail: {
    subject: 'Your Taravel organiser account',
    text: (link: string, hours: number) =>
      `An organiser account has been made for you.\n\nChoose your password here (the link works for ${hours} hours, once):\n${link}\n`,
    html: (link: string, hours: number) =>
      `<p>An organiser account has been made for you.</p><p><a href="${link}">Choose your password</a> (the link works for ${hours} hours, once).</p>`,
  },
} as const;
