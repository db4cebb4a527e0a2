/** Every text the organiser's console shows, in one table. */
import { MAX_PASSWORD, MIN_PASSWORD } from '@shared/protocol';
import { AppTexts } from '@shared/appTexts';

/** A console name with the name of the app's tile that shows the same content. */
const withAppTile = (name: string, tile: string) => `${name} (the app’s “${tile}”)`;

/** A field's label inside a sentence: "Ends at" → "ends at", the app's tile name left out. */
const inSentence = (label: string) => {
  // The pattern has to mirror withAppTile character for character, curly apostrophe and curly
  // quotes included: if one changes alone, the suffix stays in the sentence. It is tied to the end
  // of the label, so brackets elsewhere survive, and the space before the bracket goes too. "About
  // block (HTML)" therefore passes through whole.
  const name = label.replace(/ \(the app’s “[^”]*”\)$/, '');
  // Lowers the first letter and nothing else, so "About us in HTML" becomes "about us in HTML". A
  // label that begins with an abbreviation would lose its first capital, so word such labels
  // another way. An empty label gives an empty string.
  return name.charAt(0).toLowerCase() + name.slice(1);
};

/**
 * Read through auditAction, which shows the bare code when a key is missing. The Record type
 * accepts any string as a key, so the compiler does not report a forgotten or misspelt code.
 * Prefixes are not uniform (speaker.create but speakers.import), so copy a code exactly instead of
 * deriving it. Renaming a key makes entries under the old code appear as the raw code.
 */
const AUDIT_ACTIONS: Record<string, string> = {
  'event.create': 'Created an event',
  'event.update': 'Changed an event',
  'event.publish': 'Published an event',
  'event.unpublish': 'Made an event a draft again',
  'event.delete': 'Deleted an event',
  'agenda.create': 'Added an agenda item',
  'agenda.update': 'Changed an agenda item',
  'agenda.move': 'Moved an agenda item',
  'agenda.delete': 'Deleted an agenda item',
  'agenda.import': 'Imported agenda items from a CSV file',
  'speaker.create': 'Added a speaker',
  'speaker.update': 'Changed a speaker',
  'speaker.delete': 'Deleted a speaker',
  'speakers.import': 'Imported speakers from a CSV file',
  'about.create': 'Added an about block',
  'about.update': 'Changed an about block',
  'about.delete': 'Deleted an about block',
  'document.create': 'Added a document',
  'document.update': 'Changed a document',
  'document.delete': 'Deleted a document',
  'attendee.disable': 'Disabled an attendee',
  'attendee.enable': 'Enabled an attendee',
  'attendee.erase': 'Erased an attendee',
  'organiser.invite': 'Invited an organiser',
  'organiser.remove': 'Removed an organiser',
  'files.remove': 'Removed unused files',
  'forum.import': 'Imported a forum file',
};

/**
 * Read through auditField, which falls back to the key itself. The labels are written out here,
 * not taken from Texts, so rewording a form label such as startsAt or floorPlan leaves the log
 * with the old words until this table changes too. A key has one label here, whatever kind of
 * record the change belongs to.
 */
const AUDIT_FIELDS: Record<string, string> = {
  name: 'Name',
  from_date: 'Date',
  from_time: 'Starts at',
  to_time: 'Ends at',
  about_us: 'About us in HTML',
  image: 'Picture',
  floorplan: 'Floor plan',
  title: 'Title',
  location: 'Location',
  designation: 'Position',
  description: 'About block (HTML)',
  link: 'Web address',
};

/**
 * Fixed wording is a plain string; wording that depends on a value is a function returning the
 * finished string. The strings built from the password limits and the app's tile names are put
 * together once, when the module loads. No function uses `this`, so each can be passed around on
 * its own. `as const` makes the table read-only to the compiler but does not freeze it at run
 * time.
 */
export const Texts = {
  product: 'Taravel organiser',
  skip: 'Skip to content',
  mainMenu: 'Console',
  events: 'Events',
  auditLog: 'Audit log',
  signOut: (email: string) => `Sign out (${email})`,
  fixThese: 'Please correct the following:',
  pages: 'Pages',
  // Both ends are put in as they come, with no check of format or order: "09:00 AM" and "10:30 AM"
  // give "09:00 AM to 10:30 AM".
  timeRange: (from: string, to: string) => `${from} to ${to}`,
  // Only adds the label and converts nothing, so the time passed in must already be in UTC.
  utcTime: (time: string) => `${time} UTC`,
  newer: 'Newer entries',
  older: 'Older entries',

  // Accounts
  signInTitle: 'Organiser sign-in',
  email: 'E-mail address',
  password: 'Password',
  signIn: 'Sign in',
  wrongCredentials: 'The e-mail address or the password is not right.',
  // Only exactly 1 takes the singular: 1 gives "1 minute", 15 gives "15 minutes". The number is
  // printed unrounded, so pass a whole number of minutes.
  tooManyAttempts: (minutes: number) =>
    `Too many attempts for this address. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  busy: 'Many people are signing in right now. Please try again in a moment.',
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
  tooManyAttemptsTitle: 'Too many attempts',
  signInFirst: 'Please sign in to use the organiser console.',
  formExpired:
    'This form has expired or did not come from this console. Please open the page again and retry.',
  crossSite: 'This request came from another site and was refused.',
  notFoundTitle: 'Not found',
  notFound: 'This page does not exist, or what it showed has been deleted.',
  unreadableForm: 'The form could not be read. Please try again.',
  unreadableTitle: 'Form not readable',
  tooLargeTitle: 'Files too large',
  // Takes a size already in words, not a byte count. fileSize gives the right form: 26,214,400
  // bytes divided by 2 ** 20 is 25, hence "25 MB".
  formTooLarge: (size: string) =>
    `What this form sent is too large: at most ${size} in all. Go back and choose smaller files.`,
  faultTitle: 'Something went wrong',
  fault: 'The change could not be made because of a fault on our side. Please try again.',

  // Events
  newEvent: 'New event',
  exportEvents: 'Export every event and its files (zip archive)',
  importTitle: 'Import a forum file',
  importIntro:
    'An archive exported from this console (a zip file): you will see what it adds and changes before anything is written. Or a JSON file in the organiser data format (events with their speakers, agenda, about content and documents; people and connections). Its events are added as published. Upload the pictures and pages it names first: they must already be on the service. Nothing is written unless the whole file is right. An event already here with the same name and date, a person already here with the same e-mail address and two people already connected are left as they are, so importing the same file again adds nothing.',
  importFile: 'Forum file (JSON) or archive (zip)',
  importButton: 'Check and import',
  importNoFile: 'Please choose the file to import.',
  importTooLarge: 'The file is too large to import.',
  // The reason ends the sentence and no full stop is added after it.
  importNotJson: (why: string) => `The file is not valid JSON: ${why}`,
  // Needs at least one name: an empty list would leave nothing between the colon and the full
  // stop.
  importMissing: (names: string[]) =>
    `The file names files that are not on the service yet: ${names.join(', ')}.`,
  imported: 'The file was imported.',
  // One fault is worded without a number: 1 gives "has a fault", 3 gives "has 3 faults". Call it
  // only when there is a fault, since 0 would still announce that nothing was imported.
  importFaults: (count: number) =>
    `The file has ${count === 1 ? 'a fault' : `${count} faults`}, listed below: nothing was imported.`,
  importFaultsTitle: 'Faults in the file',
  // The count is of the faults beyond those listed, not the total: with 120 faults and 100 of them
  // shown, pass 20.
  importMoreFaults: (count: number) =>
    `And ${count} more faults: please correct those above, then check the file again.`,
  importProgressTitle: 'Importing the forum file',
  // Storing waits for the last password, which is why importStalled can say that nothing was
  // stored when the work stops halfway. Keep the two texts in step if that order ever changes.
  importHashing: (done: number, total: number) =>
    `Passwords made safe for storing: ${done} of ${total}. The file is stored once all are done; you may leave this page.`,
  importProgressLabel: 'Passwords made safe',
  importShowProgress: 'Show the progress now',
  // Counts what was added, not what the file holds. Importing the same file again therefore
  // reports 0 events, 0 people and 0 connections, as importIntro promises. The counts come as
  // named properties, so they cannot be swapped by position.
  importLoaded: (added: { events: number; users: number; connections: number }) =>
    `The file was imported: ${added.events} events, ${added.users} people and ${added.connections} connections added. What was here already is left as it is.`,
  importFailed:
    'The import failed and nothing was stored. Please try again; if it fails again, tell the service’s administrator.',
  importStalled:
    'The import stopped before it was done (the service was restarted) and nothing was stored. Please import the file again.',
  importNotFound: 'There is no such import.',
  archivePreviewTitle: 'What the archive import will do',
  archivePreviewIntro:
    'The archive was checked and nothing is written yet. Events are matched by the ids the archive carries: an event of the same id is replaced by the archive’s (its fields, draft or published, and all its speakers, agenda, about content and documents); an event with no such id is added. Files already here are kept as they are.',
  archiveAdd: 'Events to add',
  archiveChange: 'Events to change',
  archiveLeave: 'Events left as they are (the same as in the archive)',
  archiveNone: 'None.',
  // Takes the name the event has on the service at present, not the one in the archive.
  archiveWas: (now: string) => `now named “${now}”`,
  archiveDraft: 'draft',
  // The two counts do not overlap: an archive with 8 files of which 3 are already here is 5 to add
  // and 3 kept.
  archiveFiles: (added: number, kept: number) =>
    `Files: ${added} to add, ${kept} already here and kept.`,
  archiveConfirm: 'Import the archive',
  archiveCancel: 'Cancel',
  archiveMoved:
    'The events here changed since the archive was checked: below is what the import will do now. Nothing was written.',
  archiveGone: 'This archive is no longer waiting to be imported. Please upload it again.',
  // The archive's counterpart of importFaults, with the same singular rule. The two are separate
  // strings, so a change of wording has to be made in both.
  archiveFaults: (count: number) =>
    `The archive has ${count === 1 ? 'a fault' : `${count} faults`}, listed below: nothing was imported.`,
  // Four numbers in a row, which the compiler cannot tell apart: keep the order added, changed,
  // left, files. So (2, 1, 4, 9) reads as 2 events added, 1 changed, 4 left as they were and 9
  // files added.
  archiveDone: (added: number, changed: number, left: number, files: number) =>
    `The archive was imported: ${added} events added, ${changed} changed, ${left} left as they were; ${files} files added.`,
  toEvents: 'Go to the events',
  noEvents: 'There are no events yet.',
  name: 'Name',
  date: 'Date',
  times: 'Times',
  state: 'State',
  actions: 'Actions',
  published: 'Published',
  draft: 'Draft',
  // With the event's name in the text, the same action reads differently on each row of a list.
  // The other functions ending in Of that name an action follow the same idea.
  publishOf: (name: string) => `Publish ${name}`,
  unpublishOf: (name: string) => `Unpublish ${name}`,
  deleteOf: (name: string) => `Delete ${name}`,
  editOf: (name: string) => `Edit ${name}`,
  // Reads the same as editOf today but is a key of its own, so rewording one does not touch the
  // other.
  editEvent: (name: string) => `Edit ${name}`,
  startsAt: 'Starts at',
  endsAt: 'Ends at',
  banner: 'Banner picture',
  replaceBanner: 'Replace the banner picture',
  currentBanner: 'Current banner',
  floorPlan: 'Floor plan',
  replaceFloorPlan: 'Replace the floor plan',
  currentFloorPlan: 'Current floor plan',
  pictureHint:
    'PNG, JPEG or WebP. Large photos are scaled down; location and other camera data are removed.',
  aboutUs: withAppTile('About us in HTML', AppTexts.tiles.contact),
  aboutUsHint: `Shown on the event’s “${AppTexts.titles.appAbout}” page, which the app opens from its “${AppTexts.tiles.contact}” tile.`,
  createDraft: 'Create as draft',
  save: 'Save',
  eventCreated: 'The event was created as a draft. Publish it when it is ready.',
  eventSaved: 'The event was saved.',
  eventPublished: 'The event is published: the app shows it now.',
  eventUnpublished: 'The event is a draft again: the app no longer shows it.',
  eventDeleted: 'The event was deleted.',
  deleteEventTitle: 'Delete this event?',
  // This is the organiser's warning of what goes with the event, so the list has to grow if an
  // event gains another kind of content.
  deleteEventQuestion: (name: string) =>
    `Delete ${name} with its speakers, agenda, about content and documents? This cannot be undone.`,
  yesDelete: 'Yes, delete',
  keep: 'No, keep it',

  // Field checks
  /** A size in bytes as a person reads it: "32 KB", "25 MB", "0.3 MB". */
  fileSize: (bytes: number) =>
    bytes < 2 ** 20
      ? `${Math.floor(bytes / 1024)} KB`
      : `${Math.floor((bytes / 2 ** 20) * 10) / 10} MB`,
  // The label passes through inSentence and follows "the", so it should be a noun: "E-mail
  // address" gives "Please enter the e-mail address."
  required: (label: string) => `Please enter the ${inSentence(label)}.`,
  // The maximum is itself allowed: with 200, a text of 200 characters is within the limit the
  // message states.
  tooLong: (label: string, max: number) =>
    `The ${inSentence(label)} is too long: use at most ${max} characters.`,
  // Does not say which character is at fault, because it may be one that cannot be seen. Hence the
  // advice to type the text again, as pasting it would bring the character back.
  badCharacters: (label: string) =>
    `The ${inSentence(label)} holds control or invisible characters: please type it again.`,
  badDate: 'Please enter a date such as 2027-03-05.',
  badTime: 'Please enter a time such as 09:30.',
  endsBeforeStart: 'The end time must be after the start time.',
  pictureEmpty: 'The picture file is empty.',
  // Like formTooLarge, expects the limit in words, as fileSize writes it. This is the limit on the
  // file's bytes; pictureTooManyPixels covers a file that is small enough but has too many pixels.
  pictureTooLarge: (size: string) =>
    `The picture is too large: at most ${size}. Choose a smaller file; large photos are scaled down here.`,
  pictureNotPicture: 'This file is not a PNG, JPEG or WebP picture.',
  /** `limit` in pixels, e.g. 40,000,000 → "40 megapixels". */
  pictureTooManyPixels: (limit: number) =>
    `The picture is larger than ${Math.floor(limit / 1e5) / 10} megapixels (width × height), the most that can be read. Please save it at a smaller size and choose it again.`,

  // Agenda
  agenda: 'Agenda',
  agendaOf: (name: string) => `Agenda of ${name}`,
  noItems: 'The agenda is empty.',
  addItem: 'Add an agenda item',
  itemTitle: 'Title',
  location: 'Location',
  moveUp: (title: string) => `Move ${title} up`,
  moveDown: (title: string) => `Move ${title} down`,
  // The titles are those of the other items in the clash; the place is named once because they
  // share it. Two titles, Lunch and Panel, in Hall A give "Overlaps Lunch, Panel in Hall A." Call
  // it only when there is a clash, as an empty list leaves a gap in the sentence.
  overlaps: (titles: string[], location: string) => `Overlaps ${titles.join(', ')} in ${location}.`,
  itemAdded: 'The agenda item was added.',
  itemSaved: 'The agenda item was saved.',
  itemMoved: 'The agenda order was changed.',
  itemDeleted: 'The agenda item was deleted.',
  deleteItemTitle: 'Delete this agenda item?',
  deleteItemQuestion: (title: string) => `Delete ${title} from the agenda?`,

  // Forums (an event a day) and editing an order
  forum: 'Forum',
  forumHint: 'Events of one forum are its days: an agenda file with a date column fills each day.',
  noForum: 'None',
  copies: 'Next day and copies',
  // Takes the wording of the form it leads to, such as addItem, so that the link and its target
  // carry the same words.
  toAddForm: (add: string) => `Skip to “${add}”`,
  addNextDay: 'Add the next day',
  addNextDayHint:
    'A draft of the next day, with this day’s about content, documents and floor plan.',
  nextDayAdded: 'The next day was added as a draft: check its name and times.',
  nextDayRaced: 'Someone else saved this event just now: open it again and add the day once more.',
  duplicateEvent: 'Duplicate this event',
  duplicateHint: 'A draft copy with the speakers, agenda, about content and documents.',
  duplicated: 'The copy was made as a draft.',
  // The prefix is added without looking for an earlier one, so a copy of a copy starts "Copy of
  // Copy of". It makes the name eight characters longer, which counts wherever a length limit
  // applies.
  copyOf: (name: string) => `Copy of ${name}`,
  nextDay: '(next day)',
  sortByTime: 'Sort the agenda by start time',
  sorted: 'The agenda was sorted by start time.',
  placeOf: (name: string) => `Place of ${name}`,
  moveTo: (name: string) => `Move ${name}`,
  placeMoved: 'The order was changed.',
  // Places count from 1 and the last one is included: for 5 items the valid answers are 1 to 5. An
  // index that starts at 0 has to be shifted before it is compared with what was typed.
  badPlace: (count: number) => `Please enter a place from 1 to ${count}.`,
  select: (name: string) => `Select ${name}`,
  selectedItems: 'Selected items',
  selectedPlace: 'Move the selected items to place',
  moveSelected: 'Move the selected items',
  deleteSelected: 'Delete the selected items',
  noneSelected: 'Please select at least one item first.',
  deleteSelectedTitle: 'Delete these agenda items?',
  // The number comes from the list itself, so it cannot disagree with the titles shown. An empty
  // selection has its own message, noneSelected, and should not get this far.
  deleteSelectedQuestion: (titles: string[]) =>
    `Delete ${titles.length} ${titles.length === 1 ? 'item' : 'items'} from the agenda: ${titles.join(', ')}?`,
  selectedDeleted: 'The selected agenda items were deleted.',
  // Quotes the cell's own text, so the organiser can search for it in the spreadsheet. It is for
  // text that cannot be read as a date; a real date without an event gets csvNoEventOn.
  csvBadDate: (row: number, text: string) =>
    `Row ${row}: “${text}” is not a date such as 2027-03-05.`,
  // Each event of a forum is one of its days, so a row's date has to match an existing event. The
  // message offers both ways out, because either the day or the date may be what is wrong.
  csvNoEventOn: (row: number, date: string) =>
    `Row ${row}: no event of this forum is on ${date}. Add that day first, or fix the date.`,

  // Speakers
  speakers: 'Speakers',
  speakersOf: (name: string) => `Speakers of ${name}`,
  noSpeakers: 'There are no speakers yet.',
  addSpeaker: 'Add a speaker',
  speakerName: 'Name',
  position: 'Position',
  talkStarts: 'Talk starts at',
  talkEnds: 'Talk ends at',
  picture: 'Picture',
  replacePicture: 'Replace the picture',
  currentPicture: 'Current picture',
  bothTimes: 'Please enter both times, or neither.',
  speakerAdded: 'The speaker was added.',
  speakerSaved: 'The speaker was saved.',
  speakerDeleted: 'The speaker was deleted.',
  deleteSpeakerTitle: 'Delete this speaker?',
  deleteSpeakerQuestion: (name: string) => `Delete ${name} from the speakers?`,
  eventMenu: (name: string) => `Parts of ${name}`,
  details: 'Details',

  // About content
  about: withAppTile('About content', AppTexts.tiles.about),
  // The event's name goes inside withAppTile, which keeps the tile name at the very end, the only
  // place where inSentence recognises it.
  aboutOf: (name: string) => withAppTile(`About content of ${name}`, AppTexts.tiles.about),
  noAbout: 'There is no about content yet.',
  addAbout: 'Add an about block',
  editAbout: 'Edit the about block',
  aboutHtml: 'About block (HTML)',
  // Stands in for a name, as about blocks have no title. It starts in lower case so that it fits
  // inside the others: deleteOf(block(2)) reads "Delete block 2".
  block: (n: number) => `block ${n}`,
  aboutAdded: 'The about block was added.',
  aboutSaved: 'The about block was saved.',
  aboutDeleted: 'The about block was deleted.',
  deleteAboutTitle: 'Delete this about block?',
  deleteAboutQuestion: 'Delete this block of about content?',

  // Documents
  documents: withAppTile('Documents', AppTexts.tiles.presentations),
  documentsOf: (name: string) => withAppTile(`Documents of ${name}`, AppTexts.tiles.presentations),
  noDocuments: 'There are no documents yet.',
  addDocument: 'Add a document',
  documentName: 'Document name',
  documentLink: 'Web address of the document page',
  documentLinkHint: 'An https:// address; or leave it empty and upload a page below.',
  documentPage: 'Or upload the document page (HTML)',
  documentPageHint: 'An HTML file of at most 1 MB. Scripts in it do not run in the app.',
  currentLink: (link: string) => `The document opens ${link}.`,
  linkOrPage: 'Please give a web address or upload a page, not both.',
  needLinkOrPage: 'Please give a web address or upload a page.',
  badLink: 'Please enter an address that starts with https:// or http://.',
  pageNotHtml: 'This file is not a readable HTML page.',
  pageTooLarge: 'The page is too large: at most 1 MB.',
  documentAdded: 'The document was added.',
  documentSaved: 'The document was saved.',
  documentDeleted: 'The document was deleted.',
  deleteDocumentTitle: 'Delete this document?',
  deleteDocumentQuestion: (name: string) => `Delete the document ${name}?`,

  // Attendees
  attendees: 'Attendees',
  searchAttendees: 'Search by name, e-mail address or company',
  search: 'Search',
  // A total of 0 is tested first, since a range of rows means nothing without any. Otherwise first
  // and last are places in the whole result, counted from 1, and total is the number of matches,
  // not the number on the page: "Showing 101 to 137 of 137."
  showing: (first: number, last: number, total: number) =>
    total === 0 ? 'No attendee matches.' : `Showing ${first} to ${last} of ${total}.`,
  company: 'Company',
  active: 'Active',
  disabled: 'Disabled',
  disableOf: (name: string) => `Disable ${name}`,
  enableOf: (name: string) => `Enable ${name}`,
  eraseOf: (name: string) => `Erase ${name}`,
  previous: 'Previous page',
  next: 'Next page',
  attendeeDisabled: 'The account is disabled: it cannot sign in, and its sessions have ended.',
  attendeeEnabled: 'The account is enabled again.',
  attendeeErased: 'The account was erased with its requests and connections.',
  networkingByDay: 'Networking on each event day (UTC)',
  eventDay: 'Day',
  requestsSent: 'Requests sent',
  connectionsMade: 'Connections made',
  eraseTitle: 'Erase this account?',
  // Shows the address beside the name because two attendees may share a name, and the erasure
  // cannot be undone.
  eraseQuestion: (name: string, email: string) =>
    `Erase ${name} (${email}) with all their connection requests and connections? This cannot be undone.`,

  // Organisers
  organisers: 'Organisers',
  invited: '(invited: has not chosen a password yet)',
  removeOf: (email: string) => `Remove ${email}`,
  lastOrganiser: 'The last organiser cannot be removed.',
  invite: 'Invite an organiser',
  invalidEmail: 'Please enter a valid e-mail address.',
  alreadyOrganiser: 'This address is already an organiser.',
  organiserInvited: 'The invitation is on its way.',
  organiserRemoved: 'The organiser was removed.',
  removeTitle: 'Remove this organiser?',
  removeQuestion: (email: string) => `Remove ${email}? They can no longer sign in to the console.`,

  // Files
  files: 'Files',
  unusedFiles: 'Unused files',
  unusedFilesIntro:
    'Pictures and pages that no event, speaker, document or attendee uses any more. Files uploaded in the last 10 minutes are left alone.',
  noUnusedFiles: 'Every file is in use.',
  file: 'File',
  size: 'Size',
  // The leading space belongs to the text: it is meant to follow a file name directly, so add no
  // space of your own.
  storedAs: (stored: string) => ` (stored as ${stored})`,
  // Only 1 takes the singular: "Remove 1 unused file", "Remove 4 unused files". For none there is
  // noUnusedFiles.
  removeUnused: (count: number) => `Remove ${count} unused file${count === 1 ? '' : 's'}`,
  filesRemoved: 'The unused files were removed.',

  // CSV imports of speakers and agenda items
  importSpeakersCsv: 'Import speakers from a CSV file',
  importAgendaCsv: 'Import agenda items from a CSV file',
  // Whatever is not 'speakers' is worded as agenda. A third kind added to the type would compile
  // and be called agenda items here, in csvIntro and in csvImport, so change all three together.
  csvImportTitle: (what: 'speakers' | 'agenda', event: string) =>
    what === 'speakers' ? `Import speakers into ${event}` : `Import agenda items into ${event}`,
  // The time examples match what readTime accepts: "09:30" and "9:30 AM" both end up as "09:30
  // AM". Columns and accepted forms are spelt out by hand here, so a change to either needs a
  // change to this text.
  csvIntro: (what: 'speakers' | 'agenda') =>
    what === 'speakers'
      ? 'A CSV file saved from a spreadsheet: a header line, then one speaker a row. Columns: name, position, talk start and end time (such as 09:30 or 9:30 AM) and the file name of a picture already uploaded here. The next page shows how each column will be read; nothing is added until every row is right.'
      : 'A CSV file saved from a spreadsheet: a header line, then one agenda item a row. Columns: title, start and end time (such as 09:30 or 9:30 AM) and location. Items are added after the agenda’s own, in the file’s order. The next page shows how each column will be read; nothing is added until every row is right.',
  csvFile: 'CSV file',
  csvFileHint: 'Comma or semicolon separated, UTF-8, at most 256 KB and 500 rows.',
  csvUpload: 'Read the file',
  csvUploadAnother: 'Or read another file',
  csvNoFile: 'Please choose the CSV file to import.',
  csvTooLarge: 'The file is too large: at most 256 KB.',
  // The limit arrives as an argument, while csvFileHint has its 500 rows written into the text.
  // Change both when the limit moves.
  csvTooManyRows: (rows: number, max: number) =>
    `The file has ${rows} rows; at most ${max} can be imported at once. Please split it.`,
  csvTooManyColumns: (columns: number, max: number) =>
    `The file has ${columns} columns; at most ${max} can be read.`,
  csvNotText:
    'The file is not CSV text in UTF-8. Please save it from the spreadsheet as “CSV UTF-8”.',
  csvEmpty: 'The file is empty: it needs a header line and at least one row.',
  csvNoRows: 'The file has a header line but no rows.',
  // After an unclosed quote, commas and line breaks count as part of the field, so later rows
  // cannot be told apart. That is why this stops the reading instead of being one problem among
  // many.
  csvUnclosedQuote: (row: number) =>
    `Row ${row}: a quoted field is never closed, so the rest of the file cannot be read.`,
  // Doubling is the CSV way to put a quote inside a quoted field: "a ""b"" c" stands for a "b" c.
  // A single quote there ends the field, and what follows becomes the stray text reported here.
  csvTextAfterQuote: (row: number) =>
    `Row ${row}: there is text after a closing quote. Inside quotes, write a quote twice ("").`,
  // Only ';' is named as semicolon; any other separator is called comma, so a third one needs its
  // own case. An empty file name becomes "the file": (1, '', ';') gives "1 row read from the file
  // (semicolon separated)."
  csvRead: (rows: number, file: string, separator: string) =>
    `${rows} row${rows === 1 ? '' : 's'} read from ${file || 'the file'} (${separator === ';' ? 'semicolon' : 'comma'} separated).`,
  csvColumns: 'Columns of the file',
  csvColumnsIntro:
    'Each column is read into the field chosen for it. Change a choice and check again; a column left at “Not imported” is skipped.',
  csvColumn: 'Column',
  csvHeading: 'Heading',
  csvFirstValues: 'First values',
  csvField: 'Read into',
  // A column with an empty heading is still named by its position, so that it can be told from the
  // others and chosen.
  csvColumnLabel: (column: string, heading: string) =>
    heading ? `Column ${column}: “${heading}”` : `Column ${column}`,
  csvNotImported: 'Not imported',
  csvCheckAgain: 'Check again with these columns',
  // The outer choice picks the kind, the inner ones the number: (1, 'agenda') gives "Import 1
  // agenda item", (12, 'speakers') gives "Import 12 speakers".
  csvImport: (count: number, what: 'speakers' | 'agenda') =>
    `Import ${count} ${what === 'speakers' ? (count === 1 ? 'speaker' : 'speakers') : count === 1 ? 'agenda item' : 'agenda items'}`,
  csvFixFirst:
    'Nothing can be imported until every row is right: change the columns above and check again, or correct the file and read it again.',
  csvRows: 'The rows as they will be stored',
  csvRow: 'Row',
  csvProblems: 'Problems',
  csvNoProblem: 'Ready',
  // Starts in lower case because it finishes a list of errors; the count is of those not listed.
  csvMoreErrors: (count: number) => `and ${count} more.`,
  // The label opens the sentence, so it keeps its capital and does not go through inSentence.
  csvMappedTwice: (label: string, columns: string[]) =>
    `${label} is chosen for more than one column (${columns.join(', ')}): choose it once.`,
  csvFieldsUnmapped: (labels: string[]) =>
    `Please choose the column that holds each of: ${labels.join(', ')}.`,
  // Two different counts, in this order: the fields in the row, then the columns of the header
  // line. A row with 7 fields under 5 headings is worded "it has 7 fields, but the header line
  // names 5 columns". An unquoted separator inside a value is a common cause.
  csvExtraFields: (row: number, fields: number, header: number) =>
    `Row ${row}: it has ${fields} fields, but the header line names ${header} columns.`,
  // Unlike required, the label is quoted and keeps its capital, so that it matches the choice
  // shown for the column.
  csvMissing: (row: number, label: string) =>
    `Row ${row}: the “${label}” field is empty. Please fill it in the file.`,
  csvTooLong: (row: number, label: string, max: number) =>
    `Row ${row}: the “${label}” field is too long: use at most ${max} characters.`,
  csvBadCharacters: (row: number, label: string) =>
    `Row ${row}: the “${label}” field holds control or invisible characters.`,
  // Repeats the cell as written, since the fault lies in its form. Both "9.30" and "25:00" are
  // such texts for readTime: the first fits neither of its patterns, the second has an hour above
  // 23.
  csvBadTime: (row: number, label: string, text: string) =>
    `Row ${row}: the “${label}” field reads “${text}”, which is not a time such as 09:30 or 9:30 AM.`,
  // An end past midnight need not be a mistake. timeSpan accepts 19:00 to 00:30, which it reads as
  // minutes 1140 to 1470, a span of 330. It refuses 14:00 to 13:00, read as 840 to 2220, because
  // 1380 minutes is more than the 720 it allows overnight.
  csvEndsBeforeStart: (row: number) => `Row ${row}: the end time must be after the start time.`,
  csvBothTimes: (row: number) => `Row ${row}: please give both talk times, or neither.`,
  csvUnknownPicture: (row: number, name: string) =>
    `Row ${row}: the picture “${name}” is not on the service. Upload it first (it is then listed under its stored name), or leave the picture empty.`,
  csvChanged: 'The file has changed: please read it again.',
  speakersImported: 'The speakers from the file were added.',
  agendaImported: 'The agenda items from the file were added after the agenda’s own.',

  // Preview of an event as the app shows it
  preview: 'Preview',
  previewTitle: (name: string) => `Preview of ${name} as the app shows it`,
  previewDraft:
    'This event is a draft: the app does not show it yet. This is how it will look once it is published.',
  previewPublished: 'This event is published: the app shows it like this now.',
  previewRow: 'Its row in the events list',
  previewMenu: 'The event menu',
  previewOpensPage: (name: string) => `Open the page of ${name}`,
  previewNothing: 'Nothing here yet.',
  previewNoFloorPlan: 'No floor plan yet: the app shows an empty box.',

  // HTML previews
  previewOf: (what: string) => `Preview: ${what} as the app shows it`,
  // Takes the bare tag name and adds the angle brackets itself. They are meant to be read as text,
  // so they must be escaped wherever this goes into a page.
  droppedTag: (tag: string) => `[<${tag}> dropped by the app]`,
  // Like droppedTag, wants bare names and returns angle brackets meant as text. "What they hold"
  // matters: the content between the tags disappears too, not just the tags.
  appDrops: (tags: string[]) =>
    `The app drops ${tags.map((t) => `<${t}>`).join(', ')} and what they hold.`,
  // Starts with a space, as doesNotOpen does, because both follow the link's own text directly.
  opens: (href: string) => ` (opens ${href})`,
  // An empty address is shown as "no address", so the brackets never end in a bare colon.
  doesNotOpen: (href: string) => ` (will not open: ${href || 'no address'})`,
  // Without a description the colon goes too: an empty text gives "[picture]", and "Map" gives
  // "[picture: Map]".
  previewPicture: (alt: string) => `[picture${alt ? `: ${alt}` : ''}]`,

  // Audit
  noAudit: 'Nothing has been changed yet.',
  when: 'When',
  who: 'Who',
  what: 'What',
  subject: 'Subject',
  auditWas: 'was',
  quoted: (name: string) => `“${name}”`,
  auditNow: 'now',
  noAuditMatch: 'No line of the log matches this filter.',
  auditFilter: 'Filter the log',
  auditEvent: 'Event',
  auditAnyEvent: 'Any event',
  // Falls back on the id to tell one deleted event from another, as the text carries no name for
  // it.
  auditDeletedEvent: (id: string) => `Event ${id} (deleted)`,
  auditNoSuchEvent: 'Please choose an event from the list.',
  auditOrganiser: 'Organiser',
  auditAnyOrganiser: 'Any organiser',
  auditFrom: 'From the day (UTC)',
  auditTo: 'To the day (UTC)',
  auditShow: 'Show these lines',
  auditClear: 'Show every line',
  auditTimes:
    'Times are shown in your browser’s time zone (in UTC when scripts are off); the days of the filter are UTC days.',
  /** An action code as words; a code this table does not know yet is shown as it is. */
  auditAction: (code: string): string => AUDIT_ACTIONS[code] ?? code,
  /** A field name of a save's changes as the form labels it. */
  auditField: (key: string): string => AUDIT_FIELDS[key] ?? key,

  // A save made after the session ended
  resumeTitle: 'Sign in again to save',
  resumeKept:
    'Your session ended before this was sent. Nothing is saved yet, and nothing you typed is lost: it is kept on this page. Sign in and it is saved.',
  resumeFilesDropped: 'Any picture or file you chose was not kept: choose it again after saving.',
  resumeSignIn: 'Sign in and save',

  // The attendees' CSV export
  exportAttendees: 'Download all attendees (CSV)',
  attendeeCsvHeader: ['Id', 'Name', 'E-mail', 'Position', 'Company', 'Registered', 'Disabled'],

  // A save refused because someone else saved first
  conflictTitle: 'Not saved: someone else changed this after you opened it',
  // The first piece of a sentence in three: the time follows it, then conflictNothingLost, which
  // begins with the full stop. Reword them together, or the sentence breaks. When the person is
  // not known by name, anotherOrganiser fits in this place.
  conflictSavedBy: (who: string) => `${who} saved it at`,
  conflictNothingLost: '. Nothing was overwritten: their values are kept, and yours are below.',
  anotherOrganiser: 'Another organiser',
  conflictTable: 'Their saved values beside yours',
  conflictField: 'Field',
  conflictTheirs: (who: string) => `Saved by ${who}`,
  conflictYours: 'Yours (not saved)',
  conflictEmpty: '(empty)',
  conflictChoose:
    'Your values are in the form below: change what you want and save again to keep them, or',
  conflictKeepTheirs: 'open the saved version and drop yours.',
  conflictFilesDropped:
    'The picture or page you chose was not kept: choose it again if you still want it.',

  // Mail
  inviteMail: {
    subject: 'Your Taravel organiser account',
    // The link stands alone on its line with no punctuation after it, so a mail program that turns
    // addresses into links does not take in a stray character.
    text: (link: string, hours: number) =>
      `An organiser account has been made for you.\n\nChoose your password here (the link works for ${hours} hours, once):\n${link}\n`,
    // The same message as the plain text version, with the address behind the words instead of on
    // a line of its own. Keep the wording and the hours alike in both, since a reader may see
    // either one.
    html: (link: string, hours: number) =>
      `<p>An organiser account has been made for you.</p><p><a href="${link}">Choose your password</a> (the link works for ${hours} hours, once).</p>`,
  },
} as const;
