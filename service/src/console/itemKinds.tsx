/**
 * The four kinds of an event's items the console edits alike: agenda items, speakers, about
 * blocks and documents. Each is described once here (its address, form, store operations,
 * pages and audit words); ./routes/items registers the same routes for each.
 */
import type { ReactElement } from 'react';
import type {
  AboutRow,
  AgendaFields,
  AgendaRow,
  AuditEntry,
  DocumentFields,
  DocumentRow,
  OrderedTable,
  ServiceStore,
  SpeakerFields,
  SpeakerRow,
  Versioned,
} from '../store/types';
import { length } from '../textFilter';
import type { Posted } from './body';
import { LINK_MAX } from './fieldLimits';
import { isHtmlText, textField, timeFields, type BodyKind, type ConsoleKit } from './kit';
import { PAGE_MAX_BYTES } from './body';
import { agendaValues, documentValues, speakerValues } from './formValues';
import { Texts } from './texts';
import { timeSpan } from './times';
import {
  AboutItemPage,
  AboutPage,
  AgendaItemPage,
  AgendaPage,
  DocumentPage,
  DocumentsPage,
  SpeakerPage,
  SpeakersPage,
  type Errors,
  type Values,
  type ItemView,
  type ListView,
} from './views';

/** A posted form of a kind: its values and faults, and the fields it saves once valid. */
export interface ItemForm<Fields> {
  /**
   * Faults by field name, as textField, timeFields and readPictures note them. `fields` may be
   * called only while this is empty.
   */
  errors: Errors;
  /**
   * The text to draw the form with again, so a refused form keeps what was typed, faulty times
   * included.
   */
  values: Values;
  /** Stores what the form uploaded, so only once it is valid. */
  fields: () => Promise<Fields>;
}

/**
 * `Fields extends Partial<Row>` ties what a form saves to the stored row: a field that both have
 * must hold the same type in both.
 */
export interface ItemKind<Row extends { id: number }, Fields extends Partial<Row>> {
  /** The kind's part of an event's address, and the word of its reorder audit lines. */
  segment: 'agenda' | 'speakers' | 'about' | 'documents';
  /**
   * Not always the same word as `segment`: agenda items live in `agenda_items` and about blocks in
   * `about_contents`.
   */
  table: OrderedTable;
  /** The limits its forms are read within (see ./body). */
  body: BodyKind;
  /** The first word of its audit actions: `agenda.create`, `speaker.delete`. */
  action: string;
  /** The subject of its audit lines, given the event's. */
  subject: (row: Row, event: string) => string;
  /**
   * Takes the fields and not a row, because `create` is handed its audit entry together with them,
   * before there is a row with an id to name.
   */
  createdSubject: (fields: Fields, event: string) => string;
  /** The notices after an addition, a save and a delete. */
  done: { added: string; saved: string; deleted: string };
  labels: Record<string, string>;
  /**
   * `previous` is the stored row when one is being edited. The kinds with files fall back on it
   * for a file that was not sent again; the agenda and about readers ignore it.
   */
  read: (posted: Posted, previous?: Row) => ItemForm<Fields>;
  /**
   * The counterpart of `read`: it turns a stored row into the same `Values` a posted form gives,
   * so one page can draw either.
   */
  valuesOf: (row: Row) => Values;
  list: (eventId: number) => Promise<Row[]>;
  one: (eventId: number, id: number) => Promise<(Row & Versioned) | undefined>;
  create: (eventId: number, fields: Fields, entry: AuditEntry) => Promise<unknown>;
  /**
   * Resolves to a boolean the caller has to look at, where `create` and `remove` resolve to
   * `unknown`. The order of the parameters matters: three of the kinds pass them on to the store
   * by spread.
   */
  update: (
    eventId: number,
    id: number,
    fields: Fields,
    version: number,
    entry: AuditEntry,
  ) => Promise<boolean>;
  remove: (eventId: number, id: number, entry: AuditEntry) => Promise<unknown>;
  listPage: (view: ListView<Row>) => ReactElement;
  itemPage: (view: ItemView<Row>) => ReactElement;
  confirm: { title: string; question: (row: Row) => string };
  /** Up and down buttons by each item: swaps it with its neighbour. */
  step?: (eventId: number, id: number, direction: -1 | 1, entry: AuditEntry) => Promise<unknown>;
  /** "Sort by start": the items in the order of this key, stable for equal keys. */
  sort?: { key: (rows: Row[]) => (id: number) => number; detail: string };
  /** A box by each item, to move or delete the ticked ones at once. */
  selection?: {
    name: (row: Row) => string;
    /** The audit line's subject, for `count` items. */
    counted: (count: number) => string;
    /**
     * One audit entry covers the whole selection, which is why its subject is a count.
     */
    remove: (eventId: number, ids: number[], entry: AuditEntry) => Promise<unknown>;
  };
}

/**
 * Wraps fields that are ready at once in the async shape of `ItemForm.fields`, for forms that have
 * no file to store first.
 */
const now =
  <T,>(fields: T) =>
  () =>
    Promise.resolve(fields);

/**
 * Both times always go through timeFields here, while readSpeaker lets them be left out together.
 * The values repeat the times as typed; the fields carry the form storedTime gave them, or '' for
 * one it could not read, in which case an error is set too.
 */
function readAgenda(posted: Posted): ItemForm<AgendaFields> {
  const errors: Errors = {};
  const title = textField(posted, 'title', Texts.itemTitle, errors, true);
  const location = textField(posted, 'location', Texts.location, errors, false);
  const times = timeFields(posted, errors);
  return {
    errors,
    values: {
      title,
      location,
      from_time: posted.fields.from_time ?? '',
      to_time: posted.fields.to_time ?? '',
    },
    fields: now({ title, location, from_time: times.from, to_time: times.to }),
  };
}

/**
 * Checks everything at once but writes nothing: the picture reaches the disk only when the
 * returned `fields` is called.
 */
function readSpeaker(kit: ConsoleKit, posted: Posted, previous?: SpeakerRow) {
  const errors: Errors = {};
  const name = textField(posted, 'name', Texts.speakerName, errors, true);
  const designation = textField(posted, 'designation', Texts.position, errors, false);
  // Counts the times that are not blank. None is fine and stores '' for both; "10:00" with a blank
  // end counts one and is refused; two are checked as a pair by timeFields.
  const given = [posted.fields.from_time, posted.fields.to_time].filter((t) => t?.trim());
  let times = { from: '', to: '' };
  // The fault is noted at the end time, whichever of the two is missing.
  if (given.length === 1) errors.to_time = Texts.bothTimes;
  else if (given.length === 2) times = timeFields(posted, errors);
  // Undefined both when no picture was sent and when it was refused; only the second leaves an
  // error under `image`.
  const picture = kit.readPictures(posted, ['image'], errors).image;
  const values: Values = {
    name,
    designation,
    from_time: posted.fields.from_time ?? '',
    to_time: posted.fields.to_time ?? '',
  };
  // A new picture wins, then the one the speaker already has, then '' for a new speaker without
  // one. Saving a form with no picture chosen therefore keeps the old one.
  const fields = async (): Promise<SpeakerFields> => ({
    name,
    designation,
    from_time: times.from,
    to_time: times.to,
    image: picture ? await kit.storePicture(picture) : (previous?.image ?? ''),
  });
  return { errors, values, fields };
}

/**
 * The description holds HTML, so it is not among the one-line fields and textField checks only
 * that it is present and not too long.
 */
function readAbout(posted: Posted): ItemForm<{ description: string }> {
  const errors: Errors = {};
  const description = textField(posted, 'description', Texts.aboutHtml, errors, true);
  return { errors, values: { description }, fields: now({ description }) };
}

/** A document: a picture, and a page that is an address or an uploaded HTML file. */
function readDocument(
  kit: ConsoleKit,
  posted: Posted,
  previous?: DocumentRow,
): ItemForm<DocumentFields> {
  const errors: Errors = {};
  const name = textField(posted, 'name', Texts.documentName, errors, true);
  const link = (posted.fields.link ?? '').trim();
  const picture = kit.readPictures(posted, ['document'], errors).document;
  const upload = posted.files.page;
  let page: Buffer | undefined;
  // A browser sends an unnamed, empty part for a file input left blank, and that counts as no
  // upload. An empty file that has a name goes on to the checks and is refused as not HTML.
  if (upload && !(upload.filename === '' && upload.data.length === 0)) {
    // Size comes first, so a page cut short while it was read is reported as too large and its
    // partial text is never judged or kept.
    if (upload.truncated || upload.data.length > PAGE_MAX_BYTES) {
      errors.page = Texts.pageTooLarge;
    } else if (!isHtmlText(upload.data)) errors.page = Texts.pageNotHtml;
    else page = upload.data;
  }
  if (link !== '' && !/^https?:\/\/[^\s/]+/i.test(link)) errors.link = Texts.badLink;
  else if (length(link) > LINK_MAX) errors.link = Texts.tooLong(Texts.documentLink, LINK_MAX);
  // Comes after the address checks on purpose: giving both a link and a page replaces any fault in
  // the link itself.
  if (link !== '' && upload?.filename) errors.link = Texts.linkOrPage;
  // When a document is edited both may stay blank, since the stored link is then kept.
  if (link === '' && !upload?.filename && !previous) errors.link = Texts.needLinkOrPage;
  const pageName = upload?.filename ?? '';
  // The uploaded page wins, then the typed link, then the stored one. `||` and not `??`, because a
  // blank link is '' and must fall through. The column thus holds either a web address or the
  // `pages/…` path storePage returns.
  const fields = async (): Promise<DocumentFields> => ({
    name,
    document: picture ? await kit.storePicture(picture) : (previous?.document ?? ''),
    link: page ? await kit.storePage(page, pageName) : link || (previous?.link ?? ''),
  });
  return { errors, values: { name, link }, fields };
}

/**
 * Binds each description to the store and the kit. Each constant has its own row and field types,
 * and the plain object returned keeps them apart. Only the agenda has `step`, `sort` and
 * `selection`, so callers must test for these.
 */
export function itemKinds(store: ServiceStore, kit: ConsoleKit) {
  const agenda: ItemKind<AgendaRow, AgendaFields> = {
    segment: 'agenda',
    table: 'agenda_items',
    body: 'form',
    action: 'agenda',
    // JSON.stringify quotes and escapes the title, so quotes or line breaks in it cannot blur the
    // line: `agenda item 7 "Lunch" of …`.
    subject: (item, event) => `agenda item ${item.id} ${JSON.stringify(item.title)} of ${event}`,
    createdSubject: (fields, event) => `${JSON.stringify(fields.title)} of ${event}`,
    done: { added: 'added', saved: 'itemSaved', deleted: 'itemDeleted' },
    labels: {
      title: Texts.itemTitle,
      from_time: Texts.startsAt,
      to_time: Texts.endsAt,
      location: Texts.location,
    },
    read: readAgenda,
    valuesOf: agendaValues,
    list: (eventId) => store.agenda(eventId),
    one: (eventId, id) => store.agendaItem(eventId, id),
    create: (eventId, fields, entry) => store.createAgendaItem(eventId, fields, entry),
    // Called through `store`, not passed as a bare method, so the method keeps its `this`.
    update: (...save) => store.updateAgendaItem(...save),
    remove: (eventId, id, entry) => store.deleteAgendaItem(eventId, id, entry),
    listPage: AgendaPage,
    itemPage: AgendaItemPage,
    confirm: {
      title: Texts.deleteItemTitle,
      question: (item) => Texts.deleteItemQuestion(item.title),
    },
    step: (eventId, id, direction, entry) => store.moveAgendaItem(eventId, id, direction, entry),
    sort: {
      // Works out the spans once for the whole list and returns a lookup by id. An item whose
      // times give no span gets the key 0, and items with equal keys keep their order.
      key: (items) => {
        const spans = new Map(
          items.map((item) => [item.id, timeSpan(item.from_time, item.to_time)]),
        );
        return (id) => spans.get(id)?.start ?? 0;
      },
      detail: 'by start time',
    },
    selection: {
      name: (item) => item.title,
      counted: (count) => `${count} agenda items`,
      remove: (eventId, ids, entry) => store.deleteAgendaItems(eventId, ids, entry),
    },
  };
  const speakers: ItemKind<SpeakerRow, SpeakerFields> = {
    segment: 'speakers',
    table: 'speakers',
    body: 'pictures',
    action: 'speaker',
    subject: (speaker, event) =>
      `speaker ${speaker.id} ${JSON.stringify(speaker.name)} of ${event}`,
    createdSubject: (fields, event) => `${JSON.stringify(fields.name)} of ${event}`,
    done: { added: 'speakerAdded', saved: 'speakerSaved', deleted: 'speakerDeleted' },
    labels: {
      name: Texts.speakerName,
      designation: Texts.position,
      from_time: Texts.talkStarts,
      to_time: Texts.talkEnds,
    },
    // Supplies the kit, which `read` has no parameter for; readSpeaker needs it to check and store
    // the picture.
    read: (posted, previous) => readSpeaker(kit, posted, previous),
    valuesOf: speakerValues,
    list: (eventId) => store.speakers(eventId),
    one: (eventId, id) => store.speaker(eventId, id),
    create: (eventId, fields, entry) => store.createSpeaker(eventId, fields, entry),
    update: (...save) => store.updateSpeaker(...save),
    remove: (eventId, id, entry) => store.deleteSpeaker(eventId, id, entry),
    listPage: SpeakersPage,
    itemPage: SpeakerPage,
    confirm: {
      title: Texts.deleteSpeakerTitle,
      question: (speaker) => Texts.deleteSpeakerQuestion(speaker.name),
    },
  };
  const about: ItemKind<AboutRow, { description: string }> = {
    segment: 'about',
    table: 'about_contents',
    body: 'text',
    action: 'about',
    // A block has no name or title, so its id is all that tells it apart.
    subject: (block, event) => `about block ${block.id} of ${event}`,
    createdSubject: (_fields, event) => `about content of ${event}`,
    done: { added: 'aboutAdded', saved: 'aboutSaved', deleted: 'aboutDeleted' },
    labels: { description: Texts.aboutHtml },
    read: readAbout,
    valuesOf: (block) => ({ description: block.description }),
    list: (eventId) => store.aboutContents(eventId),
    one: (eventId, id) => store.aboutContent(eventId, id),
    // The store takes the bare description, so it is unwrapped here and in `update`, which for
    // that reason cannot spread its arguments as the other kinds do.
    create: (eventId, fields, entry) =>
      store.createAboutContent(eventId, fields.description, entry),
    update: (eventId, id, fields, version, entry) =>
      store.updateAboutContent(eventId, id, fields.description, version, entry),
    remove: (eventId, id, entry) => store.deleteAboutContent(eventId, id, entry),
    listPage: AboutPage,
    itemPage: AboutItemPage,
    confirm: { title: Texts.deleteAboutTitle, question: () => Texts.deleteAboutQuestion },
  };
  const documents: ItemKind<DocumentRow, DocumentFields> = {
    segment: 'documents',
    table: 'documents',
    body: 'pictures',
    action: 'document',
    subject: (doc, event) => `document ${doc.id} ${JSON.stringify(doc.name)} of ${event}`,
    createdSubject: (fields, event) => `${JSON.stringify(fields.name)} of ${event}`,
    done: { added: 'documentAdded', saved: 'documentSaved', deleted: 'documentDeleted' },
    labels: { name: Texts.documentName, link: Texts.documentLink },
    read: (posted, previous) => readDocument(kit, posted, previous),
    valuesOf: documentValues,
    list: (eventId) => store.documents(eventId),
    one: (eventId, id) => store.document(eventId, id),
    create: (eventId, fields, entry) => store.createDocument(eventId, fields, entry),
    update: (...save) => store.updateDocument(...save),
    remove: (eventId, id, entry) => store.deleteDocument(eventId, id, entry),
    listPage: DocumentsPage,
    itemPage: DocumentPage,
    confirm: {
      title: Texts.deleteDocumentTitle,
      question: (doc) => Texts.deleteDocumentQuestion(doc.name),
    },
  };
  return { agenda, speakers, about, documents };
}
