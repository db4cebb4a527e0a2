/**
 * The console's pages, rendered on the server. HTML forms that work without script
 * (progressive enhancement); every field has its label, and an error is tied to its field
 * and listed at the top.
 */
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import type {
  AboutRow,
  AgendaRow,
  ConsoleAttendee,
  ConsoleEventRow,
  DocumentRow,
  SpeakerRow,
  Versioned,
} from '../store/types';
import { shownFileName } from './fileNames';
import { HtmlPreview } from './preview';
import { Texts } from './texts';
import { endsNextDay } from './times';
import { agendaOverlaps } from './overlaps';

/**
 * Prefix of the console's own addresses: menu links, form actions, the stylesheet and the script.
 * Uploaded pictures and stored pages are linked from the site root instead, so they do not take
 * it.
 */
export const BASE = '/organiser';

/**
 * Field name to message. A field that is fine has no key at all: `saveVersioned` answers 400 as
 * soon as one key exists, whatever its message. The key must be the name of a field on the page,
 * because the summary links to it by that name.
 */
export type Errors = Record<string, string>;
/**
 * Field name to text, as the form holds it. A missing key reads as empty: `Field` and `conflictOf`
 * both fall back to ''.
 */
export type Values = Record<string, string>;

/**
 * The signed-in organiser a page is drawn for. The token goes into the forms of the page, so a
 * page that posts anything on the organiser's behalf needs this object and not just the email.
 */
export interface Viewer {
  email: string;
  csrf: string;
}

/**
 * React cannot produce a doctype, so it is put in front by hand; without it browsers fall back to
 * quirks mode. Static markup carries nothing for React to take over in the browser, so an event
 * handler or hook effect added to these components would never run there.
 */
export function render(page: ReactNode): string {
  return `<!doctype html>\n${renderToStaticMarkup(page)}`;
}

/**
 * The shell around every page. Without a viewer it leaves out the menu and the sign-out form,
 * which is how pages shown before sign-in use it. `main` has tabIndex -1 so that the skip link can
 * move the focus there and not merely scroll.
 */
export function Page(props: {
  title: string;
  viewer?: Viewer;
  /**
   * The outcome of the last action, marked as a status so that screen readers can announce it.
   * Undefined and '' both show nothing.
   */
  notice?: string;
  children?: ReactNode;
}) {
  const { title, viewer, notice, children } = props;
  return (
    <html lang="en">
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>{`${title} · ${Texts.product}`}</title>
        <link rel="stylesheet" href={`${BASE}/console.css`} />
        <script src={`${BASE}/console.js`} defer />
      </head>
      <body>
        <a className="skip" href="#main">
          {Texts.skip}
        </a>
        <header className="bar">
          <span className="brand">{Texts.product}</span>
          {viewer ? (
            <nav aria-label={Texts.mainMenu}>
              <a href={`${BASE}/events`}>{Texts.events}</a>
              <a href={`${BASE}/attendees`}>{Texts.attendees}</a>
              <a href={`${BASE}/organisers`}>{Texts.organisers}</a>
              <a href={`${BASE}/files`}>{Texts.files}</a>
              <a href={`${BASE}/audit`}>{Texts.auditLog}</a>
              <Form action={`${BASE}/sign-out`} csrf={viewer.csrf} className="inline">
                <button type="submit" className="link">
                  {Texts.signOut(viewer.email)}
                </button>
              </Form>
            </nav>
          ) : null}
        </header>
        <main id="main" tabIndex={-1}>
          <h1>{title}</h1>
          {notice ? (
            <p className="notice" role="status">
              {notice}
            </p>
          ) : null}
          {children}
        </main>
      </body>
    </html>
  );
}

/** Every console form: posted as multipart, with the CSRF token. */
export function Form(props: {
  /**
   * Where the form posts. Multipart is what lets a file field send its contents; the default
   * encoding would send only the file's name.
   */
  action: string;
  csrf: string;
  children?: ReactNode;
  className?: string;
  /**
   * The form's accessible name, for pages that hold several forms. Left undefined, the attribute
   * is not written at all.
   */
  label?: string;
}) {
  return (
    <form
      method="post"
      action={props.action}
      encType="multipart/form-data"
      className={props.className}
      aria-label={props.label}
    >
      <input type="hidden" name="csrf" value={props.csrf} />
      {props.children}
    </form>
  );
}

/**
 * Each message links to `#` plus its field name, which works because `Field` uses the name as the
 * input's id. Messages come in the order the keys were added to `errors`, so whoever fills it
 * decides the order of the list.
 */
export function ErrorSummary({ errors }: { errors: Errors }) {
  const entries = Object.entries(errors);
  // Without this an empty alert box with its heading would stand on every form that has no errors.
  if (entries.length === 0) return null;
  return (
    <div className="errors" role="alert">
      <h2>{Texts.fixThese}</h2>
      <ul>
        {entries.map(([field, message]) => (
          <li key={field}>
            <a href={`#${field}`}>{message}</a>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * One labelled input with its hint and error. The name doubles as the id that the label, the hint,
 * the error and the summary's links point to, so a page can hold only one field of each name.
 */
export function Field(props: {
  name: string;
  label: string;
  /**
   * The whole form's values, from which the field picks its own by name. Password fields are
   * handed an empty object instead, so a typed password is never written back into the page.
   */
  values: Values;
  errors: Errors;
  type?: string;
  required?: boolean;
  hint?: string;
  /**
   * Draws a textarea and takes precedence over `type`, which is then ignored.
   */
  multiline?: boolean;
  autoComplete?: string;
  /**
   * Used by file fields only. It narrows the browser's file picker and does not stop another kind
   * of file from being posted.
   */
  accept?: string;
}) {
  const { name, label, values, errors, type = 'text', required, hint, multiline } = props;
  const error = errors[name];
  // The ids of the texts that describe the input. With a hint and an error, `image` gets
  // "image-hint image-error"; with neither, the join gives '' and `||` turns it into undefined, so
  // the attribute is left out instead of pointing at nothing.
  const described =
    [hint ? `${name}-hint` : '', error ? `${name}-error` : ''].filter(Boolean).join(' ') ||
    undefined;
  // Shared by the three kinds of input below, so that the label and the error stay tied to
  // whichever is drawn. `aria-invalid` is undefined and not false when there is no error, which
  // omits the attribute.
  const common = {
    id: name,
    name,
    required,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': described,
  } as const;
  // A file input gets no default value, since browsers do not let a page preset one. After a
  // refused save the organiser has to choose the file again, while the text fields come back
  // filled.
  return (
    <div className={`field${error ? ' invalid' : ''}`}>
      <label htmlFor={name}>{label}</label>
      {hint ? (
        <p className="hint" id={`${name}-hint`}>
          {hint}
        </p>
      ) : null}
      {error ? (
        <p className="error" id={`${name}-error`}>
          {error}
        </p>
      ) : null}
      {multiline ? (
        <textarea {...common} rows={8} defaultValue={values[name] ?? ''} />
      ) : type === 'file' ? (
        <input {...common} type="file" accept={props.accept} />
      ) : (
        <input
          {...common}
          type={type}
          defaultValue={values[name] ?? ''}
          autoComplete={props.autoComplete}
        />
      )}
    </div>
  );
}

/** A save refused because someone else saved the same thing after the form was opened. */
export interface Conflict {
  /** Who saved it last, and when. */
  by: string;
  /**
   * Milliseconds since the epoch, as `Date` takes them. With null the notice names who saved but
   * shows no time.
   */
  at: number | null;
  /** The fields whose saved value differs from the one posted. */
  rows: { label: string; theirs: string; yours: string }[];
  /** Where the saved version opens, to keep theirs. */
  reopen: string;
  /** A picture or page was chosen: a refused save keeps no file. */
  filesDropped: boolean;
}

/**
 * Takes milliseconds and keeps the first 19 characters of the ISO form, which drops the fraction
 * and the "Z": 0 gives "1970-01-01T00:00:00.000Z", shown as "1970-01-01 00:00:00". A number that
 * is no valid date makes `toISOString` throw, so callers deal with null first.
 */
export function utcTime(at: number): string {
  return Texts.utcTime(new Date(at).toISOString().replace('T', ' ').slice(0, 19));
}

/**
 * Shows both sides of a refused save above the form, which still holds the organiser's own values.
 * `rows` can be empty, when the versions differ but no labelled field does; the table is then left
 * out and the rest of the notice stays. Rows are keyed by label, so two fields of one form need
 * different labels.
 */
function ConflictNotice({ conflict }: { conflict: Conflict }) {
  // An empty name falls back to a general wording, here and in the column headings below.
  const by = conflict.by || Texts.anotherOrganiser;
  return (
    <div className="errors conflict" role="alert">
      <h2>{Texts.conflictTitle}</h2>
      <p>
        {Texts.conflictSavedBy(by)}{' '}
        {conflict.at === null ? null : (
          <time dateTime={new Date(conflict.at).toISOString()} data-local="">
            {utcTime(conflict.at)}
          </time>
        )}
        {Texts.conflictNothingLost}
      </p>
      {conflict.rows.length > 0 ? (
        <div className="scroll" tabIndex={0} role="region" aria-label={Texts.conflictTable}>
          <table>
            <caption className="hidden">{Texts.conflictTable}</caption>
            <thead>
              <tr>
                <th scope="col">{Texts.conflictField}</th>
                <th scope="col">{Texts.conflictTheirs(by)}</th>
                <th scope="col">{Texts.conflictYours}</th>
              </tr>
            </thead>
            <tbody>
              {conflict.rows.map((row) => (
                <tr key={row.label}>
                  <th scope="row">{row.label}</th>
                  <td className="value">
                    <span className="cell-label" aria-hidden="true">
                      {`${Texts.conflictTheirs(by)}: `}
                    </span>
                    {row.theirs || Texts.conflictEmpty}
                  </td>
                  <td className="value">
                    <span className="cell-label" aria-hidden="true">
                      {`${Texts.conflictYours}: `}
                    </span>
                    {row.yours || Texts.conflictEmpty}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : null}
      <p>
        {Texts.conflictChoose} <a href={conflict.reopen}>{Texts.conflictKeepTheirs}</a>
      </p>
      {conflict.filesDropped ? <p>{Texts.conflictFilesDropped}</p> : null}
    </div>
  );
}

/** The version a form was opened at, posted back with it. */
function VersionField({ record }: { record?: Versioned }) {
  // A new record has no version and posts none. An edit form must carry this field:
  // `saveVersioned` reads a missing version as undefined, which never equals the record's, and
  // refuses with 409. When a refused page is drawn from the row in the refusal, the field holds
  // the newer version, so posting again saves over it knowingly.
  return record ? <input type="hidden" name="version" value={record.version} /> : null;
}

/** A post made after its session ended, kept on the sign-in page until it is made again. */
export interface Resume {
  /**
   * The address the post was made to.
   */
  action: string;
  /**
   * Its text fields by name. They travel through the sign-in form as JSON in one hidden input,
   * which is why files cannot be among them.
   */
  fields: Record<string, string>;
  /** Files it held: not kept. */
  filesDropped: boolean;
}

/**
 * Signs in, and when `resume` is given carries the interrupted post along. The post is serialised
 * back into the form each time the page is drawn, so it survives a wrong password as long as the
 * caller passes it in again.
 */
export function SignInPage(props: {
  csrf: string;
  values: Values;
  error?: string;
  resume?: Resume;
}) {
  const { resume } = props;
  // The one sign-in error is filed under `email`, so the summary's link leads to the first field.
  // The password field is given no errors of its own, and the message does not say there which of
  // the two was wrong.
  const errors: Errors = props.error ? { email: props.error } : {};
  return (
    <Page title={resume ? Texts.resumeTitle : Texts.signInTitle}>
      {resume ? (
        <div className="notice" role="status">
          <p>{Texts.resumeKept}</p>
          {resume.filesDropped ? <p>{Texts.resumeFilesDropped}</p> : null}
        </div>
      ) : null}
      <ErrorSummary errors={errors} />
      <Form action={`${BASE}/sign-in`} csrf={props.csrf}>
        {resume ? <input type="hidden" name="resume" value={JSON.stringify(resume)} /> : null}
        <Field
          name="email"
          label={Texts.email}
          type="email"
          values={props.values}
          errors={errors}
          required
          autoComplete="username"
        />
        <Field
          name="password"
          label={Texts.password}
          type="password"
          values={{}}
          errors={{}}
          required
          autoComplete="current-password"
        />
        <button type="submit">{resume ? Texts.resumeSignIn : Texts.signIn}</button>
      </Form>
    </Page>
  );
}

/**
 * The token is posted back in a hidden field, so the form works without a signed-in viewer. A
 * message keyed `password` shows both in the summary and at the field. Neither password is ever
 * put back into the page, so both must be typed again after an error.
 */
export function SetPasswordPage(props: { csrf: string; token: string; errors: Errors }) {
  return (
    <Page title={Texts.setPasswordTitle}>
      <ErrorSummary errors={props.errors} />
      <Form action={`${BASE}/set-password`} csrf={props.csrf}>
        <input type="hidden" name="token" id="token" value={props.token} />
        <Field
          name="password"
          label={Texts.newPassword}
          type="password"
          values={{}}
          errors={props.errors}
          required
          autoComplete="new-password"
        />
        <Field
          name="confirm"
          label={Texts.repeatPassword}
          type="password"
          values={{}}
          errors={{}}
          required
          autoComplete="new-password"
        />
        <button type="submit">{Texts.save}</button>
      </Form>
    </Page>
  );
}

/**
 * A page with one message and at most one link. Without a viewer it has no menu, so it also serves
 * people who are not signed in, and `link` may then be their only way on.
 */
export function MessagePage(props: {
  title: string;
  text: string;
  viewer?: Viewer;
  link?: { href: string; text: string };
}) {
  return (
    <Page title={props.title} viewer={props.viewer}>
      <p>{props.text}</p>
      {props.link ? <a href={props.link.href}>{props.link.text}</a> : null}
    </Page>
  );
}

/** "07:00 PM to 12:30 AM (next day)" for an item that runs past midnight. */
export function timesText(from: string, to: string): string {
  // `endsNextDay` is given the two clock times and no date, so the suffix depends on them alone.
  // The event list and the agenda both use this function and therefore word such a range alike.
  const range = Texts.timeRange(from, to);
  return endsNextDay(from, to) ? `${range} ${Texts.nextDay}` : range;
}

/**
 * Takes anything with an id and builds the path from that alone, so renaming an event leaves its
 * address as it was: id 7 gives "/organiser/events/7". The pages of an event append their own part
 * to it.
 */
function eventPath(event: { id: number }) {
  return `${BASE}/events/${event.id}`;
}

/**
 * Publishing changes data, so it is a posted form with the token and not a link. Its action
 * follows the present state: event 7, when published, posts to "/organiser/events/7/unpublish",
 * and the button's text switches with it.
 */
export function EventsPage(props: { viewer: Viewer; events: ConsoleEventRow[]; notice?: string }) {
  const { viewer } = props;
  // Grouped only for display. The rows are otherwise shown in the order they were passed in.
  const events = byForum(props.events);
  return (
    <Page title={Texts.events} viewer={viewer} notice={props.notice}>
      <p className="links">
        <a className="button" href={`${BASE}/events/new`}>
          {Texts.newEvent}
        </a>
        <a href={`${BASE}/export`} download="taravel-forum.zip">
          {Texts.exportEvents}
        </a>
        <a href={`${BASE}/import`}>{Texts.importTitle}</a>
      </p>
      {events.length === 0 ? (
        <p>{Texts.noEvents}</p>
      ) : (
        <table>
          <caption className="hidden">{Texts.events}</caption>
          <thead>
            <tr>
              <th scope="col">{Texts.name}</th>
              <th scope="col">{Texts.forum}</th>
              <th scope="col">{Texts.date}</th>
              <th scope="col">{Texts.times}</th>
              <th scope="col">{Texts.state}</th>
              <th scope="col">{Texts.actions}</th>
            </tr>
          </thead>
          <tbody>
            {events.map((event) => (
              <tr key={event.id}>
                <th scope="row">
                  <a href={eventPath(event)}>{event.name}</a>
                </th>
                <td>{event.forum || Texts.noForum}</td>
                <td>{event.from_date}</td>
                <td>{timesText(event.from_time, event.to_time)}</td>
                <td>{event.published ? Texts.published : Texts.draft}</td>
                <td className="actions">
                  <a href={`${eventPath(event)}/speakers`}>{Texts.speakersOf(event.name)}</a>
                  <a href={`${eventPath(event)}/agenda`}>{Texts.agendaOf(event.name)}</a>
                  <Form
                    action={`${eventPath(event)}/${event.published ? 'unpublish' : 'publish'}`}
                    csrf={viewer.csrf}
                    className="inline"
                  >
                    <button type="submit" className="secondary">
                      {event.published
                        ? Texts.unpublishOf(event.name)
                        : Texts.publishOf(event.name)}
                    </button>
                  </Form>
                  <a href={`${eventPath(event)}/delete`}>{Texts.deleteOf(event.name)}</a>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </Page>
  );
}

/** The events with each forum's days together, in date order, where its first day falls. */
export function byForum(events: ConsoleEventRow[]): ConsoleEventRow[] {
  // A Map keeps its keys in the order they were first added, which is what puts a forum where its
  // first day falls. With A in forum X, B in none and C in forum X, the result is A, C, B.
  const groups = new Map<string, ConsoleEventRow[]>();
  for (const event of events) {
    // An event without a forum gets a key of its own, or all such events would be pulled together
    // as one group. The two prefixes keep a forum named "7" apart from the event with id 7.
    const key = event.forum ? `forum ${event.forum}` : `event ${event.id}`;
    // Appends in the order of the input. Nothing is sorted here, so the days of a forum are in
    // date order only if `events` came in date order.
    groups.set(key, [...(groups.get(key) ?? []), event]);
  }
  return [...groups.values()].flat();
}

/**
 * The form for a new event and for a saved one. `event` decides the address, the heading, the
 * labels and whether the links, the version and the copies appear; the inputs are filled from
 * `values` alone.
 */
export function EventFormPage(props: {
  viewer: Viewer;
  /**
   * The saved record, absent while creating. Heading and current pictures come from it, so they
   * show what is stored even when the form holds something else.
   */
  event?: ConsoleEventRow;
  /**
   * What the inputs hold: the record's values on opening, or the posted ones when a save was
   * refused, so nothing typed is lost.
   */
  values: Values;
  errors: Errors;
  notice?: string;
  conflict?: Conflict;
}) {
  const { viewer, event, values, errors } = props;
  const title = event ? Texts.editEvent(event.name) : Texts.newEvent;
  // The picture stored now, above the input that replaces it. An empty file name means there is
  // none, and no image is drawn.
  const picture = (file: string, alt: string) =>
    file ? <img className="thumb" src={`/uploads/${file}`} alt={alt} /> : null;
  // The preview and the copies stand after the closing tag of the main form. The copies hold forms
  // of their own, and HTML does not allow one form inside another.
  return (
    <Page title={title} viewer={viewer} notice={props.notice}>
      {event ? <EventLinks event={event} /> : null}
      {props.conflict ? <ConflictNotice conflict={props.conflict} /> : null}
      <ErrorSummary errors={errors} />
      <Form action={event ? eventPath(event) : `${BASE}/events/new`} csrf={viewer.csrf}>
        <VersionField record={event} />
        <Field name="name" label={Texts.name} values={values} errors={errors} required />
        <Field
          name="forum"
          label={Texts.forum}
          hint={Texts.forumHint}
          values={values}
          errors={errors}
        />
        <Field
          name="from_date"
          label={Texts.date}
          type="date"
          values={values}
          errors={errors}
          required
        />
        <div className="pair">
          <Field
            name="from_time"
            label={Texts.startsAt}
            type="time"
            values={values}
            errors={errors}
            required
          />
          <Field
            name="to_time"
            label={Texts.endsAt}
            type="time"
            values={values}
            errors={errors}
            required
          />
        </div>
        {event ? picture(event.image, Texts.currentBanner) : null}
        <Field
          name="image"
          label={event?.image ? Texts.replaceBanner : Texts.banner}
          type="file"
          accept="image/png,image/jpeg,image/webp"
          hint={Texts.pictureHint}
          values={values}
          errors={errors}
        />
        {event ? picture(event.floorplan, Texts.currentFloorPlan) : null}
        <Field
          name="floorplan"
          label={event?.floorplan ? Texts.replaceFloorPlan : Texts.floorPlan}
          type="file"
          accept="image/png,image/jpeg,image/webp"
          hint={Texts.pictureHint}
          values={values}
          errors={errors}
        />
        <Field
          name="about_us"
          label={Texts.aboutUs}
          hint={Texts.aboutUsHint}
          multiline
          values={values}
          errors={errors}
        />
        <button type="submit">{event ? Texts.save : Texts.createDraft}</button>
      </Form>
      <HtmlPreview html={values.about_us ?? ''} label={Texts.previewOf(Texts.aboutUs)} />
      {event ? <EventCopies event={event} csrf={viewer.csrf} /> : null}
    </Page>
  );
}

/** The next day of the event's forum, and a whole copy: each a draft of its own. */
function EventCopies({ event, csrf }: { event: ConsoleEventRow; csrf: string }) {
  // Two separate forms, each with its own address and button. They post the token and nothing
  // else, so text typed into the event form but not yet saved is not sent with them.
  return (
    <section aria-labelledby="copies">
      <h2 id="copies">{Texts.copies}</h2>
      <Form action={`${eventPath(event)}/next-day`} csrf={csrf}>
        <p className="hint">{Texts.addNextDayHint}</p>
        <button type="submit" className="secondary">
          {Texts.addNextDay}
        </button>
      </Form>
      <Form action={`${eventPath(event)}/duplicate`} csrf={csrf}>
        <p className="hint">{Texts.duplicateHint}</p>
        <button type="submit" className="secondary">
          {Texts.duplicateEvent}
        </button>
      </Form>
    </section>
  );
}

/**
 * Asks before something is deleted. Confirming posts to `action`; keeping is a plain link to
 * `back` and changes nothing.
 */
export function ConfirmPage(props: {
  viewer: Viewer;
  title: string;
  question: string;
  action: string;
  back: string;
  /** What the confirmed post carries (the items chosen). */
  hidden?: [name: string, value: string][];
}) {
  return (
    <Page title={props.title} viewer={props.viewer}>
      <p>{props.question}</p>
      <Form action={props.action} csrf={props.viewer.csrf} className="inline">
        {props.hidden?.map(([name, value]) => (
          <input key={`${name}-${value}`} type="hidden" name={name} value={value} />
        ))}
        <button type="submit" className="danger">
          {Texts.yesDelete}
        </button>
      </Form>{' '}
      <a href={props.back}>{Texts.keep}</a>
    </Page>
  );
}

/**
 * Used by both the form that adds an item and the one that edits it, so the field names they post
 * stay the same. Only the location may be left empty.
 */
function AgendaFields(props: { values: Values; errors: Errors }) {
  const { values, errors } = props;
  return (
    <>
      <Field name="title" label={Texts.itemTitle} values={values} errors={errors} required />
      <div className="pair">
        <Field
          name="from_time"
          label={Texts.startsAt}
          type="time"
          values={values}
          errors={errors}
          required
        />
        <Field
          name="to_time"
          label={Texts.endsAt}
          type="time"
          values={values}
          errors={errors}
          required
        />
      </div>
      <Field name="location" label={Texts.location} values={values} errors={errors} />
    </>
  );
}

/** What a list page of an event's items is drawn from. */
export interface ListView<Row> {
  viewer: Viewer;
  event: ConsoleEventRow;
  /**
   * In the order to be shown. An item's place is its index here plus one, so a partial or
   * reordered list would put wrong numbers in the place fields.
   */
  rows: Row[];
  /** The form that adds one: what it holds, and what is wrong with it. */
  values: Values;
  /**
   * Errors of the add form only. The summary is drawn beside that form, below the list, and not at
   * the top of the page.
   */
  errors: Errors;
  notice?: string;
  /** The item just changed: its place field takes the focus, so the page opens at it. */
  focus?: number;
}

/** What an item's edit page is drawn from. */
export interface ItemView<Row> {
  viewer: Viewer;
  event: ConsoleEventRow;
  /**
   * The stored row. Its version is posted back with the form, and its id completes the form's
   * address.
   */
  row: Row & Versioned;
  /**
   * What the form shows. After a refused save it differs from `row`, which headings and current
   * pictures are taken from.
   */
  values: Values;
  errors: Errors;
  conflict?: Conflict;
}

/**
 * The list page of one kind of an event's items (speakers, agenda, about blocks,
 * documents): the items in the order the app shows, each with "Edit", its place field and
 * "Delete" (and any actions of its kind between them), or a line saying there are none;
 * then the form that adds one, which a link at the top skips to.
 */
function ItemsPage<T extends { id: number }>(
  props: ListView<T> & {
    /** The items' part of the event's address: `speakers`, `agenda`, `about`, `documents`. */
    kind: string;
    title: string;
    /** What comes before the list (a link to an import). */
    intro?: ReactNode;
    /**
     * The line shown in place of the list when there are no rows.
     */
    empty: string;
    /** What the item shows, before its actions. */
    show: (item: T, index: number) => ReactNode;
    /** The item's name in its actions' names ("Edit Lunch"). */
    name: (item: T, index: number) => string;
    /**
     * Extra controls between "Edit" and the place field. They may contain forms, since the list
     * itself is not inside one.
     */
    actions?: (item: T, index: number) => ReactNode;
    /**
     * One text in several roles: heading, accessible name and button of the add form, and part of
     * the skip link's text.
     */
    add: string;
    /**
     * Inputs only. The form around them, its token and its button are supplied here.
     */
    fields: ReactNode;
    /** Each item with a box that the form of this id (after the list) reads. */
    selection?: string;
    /** What comes between the list and the form that adds one. */
    after?: ReactNode;
  },
) {
  const { viewer, event, rows: items, name } = props;
  // The list's own address, for example "/organiser/events/7/speakers". The add form posts to it
  // directly; an item's page, its place and its deletion append the id to it.
  const base = `${eventPath(event)}/${props.kind}`;
  // Moving to a place: one post, whatever the distance.
  const place = (item: T, index: number) => (
    <Form action={`${base}/${item.id}/place`} csrf={viewer.csrf} className="inline place">
      <label htmlFor={`place-${item.id}`}>{Texts.placeOf(name(item, index))}</label>
      <input
        id={`place-${item.id}`}
        name="place"
        type="number"
        inputMode="numeric"
        min={1}
        max={items.length}
        defaultValue={index + 1}
        autoFocus={props.focus === item.id}
      />
      <button type="submit" className="secondary">
        {Texts.moveTo(name(item, index))}
      </button>
    </Form>
  );
  // With a single item there is nowhere to move, so the place field is left out. Otherwise the
  // third of five items shows 3 and accepts 1 to 5. The tick boxes name their form by id because
  // each row may hold forms of its own and cannot be wrapped in another; an unticked box is not
  // posted, so only chosen items arrive, as `item_12` with value 1.
  return (
    <Page title={props.title} viewer={viewer} notice={props.notice}>
      <EventLinks event={event} />
      {props.intro}
      {items.length > 0 ? (
        <p className="links">
          <a href="#add">{Texts.toAddForm(props.add)}</a>
        </p>
      ) : null}
      {items.length === 0 ? (
        <p>{props.empty}</p>
      ) : (
        <ol className="items">
          {items.map((item, index) => (
            <li key={item.id} id={`item-${item.id}`}>
              {props.selection ? (
                <span className="select">
                  <input
                    type="checkbox"
                    id={`select-${item.id}`}
                    name={`item_${item.id}`}
                    value="1"
                    form={props.selection}
                  />
                  <label htmlFor={`select-${item.id}`}>{Texts.select(name(item, index))}</label>
                </span>
              ) : null}
              {props.show(item, index)}
              <span className="actions">
                <a href={`${base}/${item.id}`}>{Texts.editOf(name(item, index))}</a>
                {props.actions?.(item, index)}
                {items.length > 1 ? place(item, index) : null}
                <a href={`${base}/${item.id}/delete`}>{Texts.deleteOf(name(item, index))}</a>
              </span>
            </li>
          ))}
        </ol>
      )}
      {props.after}
      <h2 id="add" tabIndex={-1}>
        {props.add}
      </h2>
      <ErrorSummary errors={props.errors} />
      <Form action={base} csrf={viewer.csrf} label={props.add}>
        {props.fields}
        <button type="submit">{props.add}</button>
      </Form>
    </Page>
  );
}

/** The edit page of one item: its form, with what comes before and after it. */
function ItemPage(
  props: ItemView<{ id: number }> & {
    /** The item's part of the event's address, as for `ItemsPage`. */
    kind: string;
    title: string;
    /**
     * Shown between the event's links and the form, outside it.
     */
    before?: ReactNode;
    /**
     * Shown below the form and outside it, so a form placed here would not be nested.
     */
    after?: ReactNode;
    /**
     * The inputs. They go inside the form next to the version, which is added here so that no kind
     * of item can forget it.
     */
    children: ReactNode;
  },
) {
  const { viewer } = props;
  // The add form of a list posts to the kind's address; this one appends the row's id, for example
  // "/speakers/12". The conflict notice comes before the error summary, so after a 409 it is the
  // first thing read.
  return (
    <Page title={props.title} viewer={viewer}>
      <EventLinks event={props.event} />
      {props.before}
      {props.conflict ? <ConflictNotice conflict={props.conflict} /> : null}
      <ErrorSummary errors={props.errors} />
      <Form action={`${eventPath(props.event)}/${props.kind}/${props.row.id}`} csrf={viewer.csrf}>
        <VersionField record={props.row} />
        {props.children}
        <button type="submit">{Texts.save}</button>
      </Form>
      {props.after}
    </Page>
  );
}

/**
 * The shared list page with what only an agenda has: CSV import, sorting by time, overlap
 * warnings, moves by one step and actions on several ticked items.
 */
export function AgendaPage(props: ListView<AgendaRow>) {
  const { viewer, event, rows: items } = props;
  // Must come out the same as the address `ItemsPage` builds from `kind`, because the forms here
  // and those there act on the same items.
  const base = `${eventPath(event)}/agenda`;
  // Worked out once for the whole list, since an overlap concerns several items. The result is
  // looked up by item id; an item that is not in it gets no warning.
  const overlaps = agendaOverlaps(items);
  // A move by one step. The direction is a hidden field and not part of the address, so both
  // buttons post to the same place.
  const move = (item: AgendaRow, direction: 'up' | 'down') => (
    <Form action={`${base}/${item.id}/move`} csrf={viewer.csrf} className="inline">
      <input type="hidden" name="direction" value={direction} />
      <button type="submit" className="secondary">
        {direction === 'up' ? Texts.moveUp(item.title) : Texts.moveDown(item.title)}
      </button>
    </Form>
  );
  // The first item has no "up" and the last no "down", so a lone item has neither, and no sort
  // button. `selection` and `after` hang on the same condition: tick boxes without the form they
  // name would post nowhere. The id "selection" must match the one in `SelectionForm`.
  return (
    <ItemsPage
      {...props}
      kind="agenda"
      title={Texts.agendaOf(event.name)}
      intro={
        <div className="links">
          <a href={`${base}/import`}>{Texts.importAgendaCsv}</a>
          {items.length > 1 ? (
            <Form action={`${base}/sort`} csrf={viewer.csrf} className="inline">
              <button type="submit" className="secondary">
                {Texts.sortByTime}
              </button>
            </Form>
          ) : null}
        </div>
      }
      empty={Texts.noItems}
      selection={items.length > 0 ? 'selection' : undefined}
      after={items.length > 0 ? <SelectionForm base={base} csrf={viewer.csrf} /> : null}
      show={(item) => (
        <>
          <span className="item">
            <strong>{timesText(item.from_time, item.to_time)}</strong> {item.title}
            {item.location ? ` (${item.location})` : ''}
          </span>
          {overlaps.has(item.id) ? (
            <span className="warning">
              {Texts.overlaps(overlaps.get(item.id) ?? [], item.location)}
            </span>
          ) : null}
        </>
      )}
      name={(item) => item.title}
      actions={(item, index) => (
        <>
          {index > 0 ? move(item, 'up') : null}
          {index < items.length - 1 ? move(item, 'down') : null}
        </>
      )}
      add={Texts.addItem}
      fields={<AgendaFields values={props.values} errors={props.errors} />}
    />
  );
}

/** What to do with the items whose boxes are ticked: move them together, or delete them. */
function SelectionForm({ base, csrf }: { base: string; csrf: string }) {
  // Written out because it needs an id for the tick boxes to refer to, which `Form` does not take;
  // it must therefore add the token and the encoding itself. Only the pressed button is posted, as
  // `do` with "move" or "delete". Enter in the place field presses the first submit button, so
  // "move" has to stay ahead of "delete". The place is not required, because deleting needs none.
  return (
    <form
      id="selection"
      method="post"
      action={`${base}/selected`}
      encType="multipart/form-data"
      aria-labelledby="selection-title"
    >
      <input type="hidden" name="csrf" value={csrf} />
      <h2 id="selection-title">{Texts.selectedItems}</h2>
      <div className="field">
        <label htmlFor="selected-place">{Texts.selectedPlace}</label>
        <input id="selected-place" name="place" type="number" inputMode="numeric" min={1} />
      </div>
      <button type="submit" name="do" value="move" className="secondary">
        {Texts.moveSelected}
      </button>{' '}
      <button type="submit" name="do" value="delete" className="danger">
        {Texts.deleteSelected}
      </button>
    </form>
  );
}

/**
 * The heading uses the stored title, so it still names the saved item when a refused form holds
 * another title or an empty one.
 */
export function AgendaItemPage(props: ItemView<AgendaRow>) {
  const { row: item } = props;
  return (
    <ItemPage {...props} title={Texts.editOf(item.title)} kind="agenda">
      <AgendaFields values={props.values} errors={props.errors} />
    </ItemPage>
  );
}

/**
 * Shared by adding and editing. The times are optional here, unlike those of an agenda item.
 * `image` is passed only when editing; with a stored picture it adds the thumbnail and words the
 * file field as a replacement.
 */
function SpeakerFields(props: { values: Values; errors: Errors; image?: string }) {
  const { values, errors } = props;
  return (
    <>
      <Field name="name" label={Texts.speakerName} values={values} errors={errors} required />
      <Field name="designation" label={Texts.position} values={values} errors={errors} />
      <div className="pair">
        <Field
          name="from_time"
          label={Texts.talkStarts}
          type="time"
          values={values}
          errors={errors}
        />
        <Field name="to_time" label={Texts.talkEnds} type="time" values={values} errors={errors} />
      </div>
      {props.image ? (
        <img className="thumb" src={`/uploads/${props.image}`} alt={Texts.currentPicture} />
      ) : null}
      <Field
        name="image"
        label={props.image ? Texts.replacePicture : Texts.picture}
        type="file"
        accept="image/png,image/jpeg,image/webp"
        hint={Texts.pictureHint}
        values={values}
        errors={errors}
      />
    </>
  );
}

/**
 * A speaker's times are shown only when there is a start time. The range comes straight from
 * `Texts.timeRange`, so it does not carry the next-day suffix that `timesText` adds.
 */
export function SpeakersPage(props: ListView<SpeakerRow>) {
  const { event } = props;
  return (
    <ItemsPage
      {...props}
      kind="speakers"
      title={Texts.speakersOf(event.name)}
      intro={
        <p className="links">
          <a href={`${eventPath(event)}/speakers/import`}>{Texts.importSpeakersCsv}</a>
        </p>
      }
      empty={Texts.noSpeakers}
      show={(speaker) => (
        <span className="item">
          <strong>{speaker.name}</strong>
          {speaker.designation ? `, ${speaker.designation}` : ''}
          {speaker.from_time ? ` (${Texts.timeRange(speaker.from_time, speaker.to_time)})` : ''}
        </span>
      )}
      name={(speaker) => speaker.name}
      add={Texts.addSpeaker}
      fields={<SpeakerFields values={props.values} errors={props.errors} />}
    />
  );
}

/**
 * Takes the picture from the stored row and not from the form's values, because a chosen file
 * cannot be shown again after a refusal.
 */
export function SpeakerPage(props: ItemView<SpeakerRow>) {
  const { row: speaker } = props;
  return (
    <ItemPage {...props} title={Texts.editOf(speaker.name)} kind="speakers">
      <SpeakerFields values={props.values} errors={props.errors} image={speaker.image} />
    </ItemPage>
  );
}

/** The way between one event's pages. */
export function EventLinks({ event }: { event: ConsoleEventRow }) {
  // The navigation is labelled with the event's name, which tells it apart from the main menu for
  // screen readers.
  return (
    <nav className="links" aria-label={Texts.eventMenu(event.name)}>
      <a href={eventPath(event)}>{Texts.details}</a>
      <a href={`${eventPath(event)}/speakers`}>{Texts.speakers}</a>
      <a href={`${eventPath(event)}/agenda`}>{Texts.agenda}</a>
      <a href={`${eventPath(event)}/about`}>{Texts.about}</a>
      <a href={`${eventPath(event)}/documents`}>{Texts.documents}</a>
      <a href={`${eventPath(event)}/preview`}>{Texts.preview}</a>
    </nav>
  );
}

/**
 * Blocks have no name of their own, so they are called by their position, from 1. The number
 * belongs to the place and not to the block: moving the third block to the top makes it number 1
 * in its links and buttons.
 */
export function AboutPage(props: ListView<AboutRow>) {
  const { event } = props;
  return (
    <ItemsPage
      {...props}
      kind="about"
      title={Texts.aboutOf(event.name)}
      empty={Texts.noAbout}
      show={(block, index) => (
        <HtmlPreview html={block.description} label={Texts.previewOf(Texts.block(index + 1))} />
      )}
      name={(_block, index) => Texts.block(index + 1)}
      add={Texts.addAbout}
      fields={<AboutField values={props.values} errors={props.errors} />}
    />
  );
}

function AboutField(props: { values: Values; errors: Errors }) {
  // The name `description` is also the key that the edit page's preview reads from the values, so
  // the two have to change together.
  return (
    <Field
      name="description"
      label={Texts.aboutHtml}
      multiline
      required
      values={props.values}
      errors={props.errors}
    />
  );
}

/**
 * The preview is drawn from the form's values, so after a refused save it shows the organiser's
 * own text and not the saved one.
 */
export function AboutItemPage(props: ItemView<AboutRow>) {
  return (
    <ItemPage
      {...props}
      title={Texts.editAbout}
      kind="about"
      after={
        <HtmlPreview
          html={props.values.description ?? ''}
          label={Texts.previewOf(Texts.aboutHtml)}
        />
      }
    >
      <AboutField values={props.values} errors={props.errors} />
    </ItemPage>
  );
}

/**
 * Shared by adding and editing; `doc` is passed only when editing, to show the stored picture.
 * Just the name is marked required, so the browser lets the form go without picture, link or page.
 * In the link field it accepts only a full address, not a relative path.
 */
function DocumentFieldsBlock(props: { values: Values; errors: Errors; doc?: DocumentRow }) {
  const { values, errors, doc } = props;
  return (
    <>
      <Field name="name" label={Texts.documentName} values={values} errors={errors} required />
      {doc?.document ? (
        <img className="thumb" src={`/uploads/${doc.document}`} alt={Texts.currentPicture} />
      ) : null}
      <Field
        name="document"
        label={doc?.document ? Texts.replacePicture : Texts.picture}
        type="file"
        accept="image/png,image/jpeg,image/webp"
        hint={Texts.pictureHint}
        values={values}
        errors={errors}
      />
      <Field
        name="link"
        label={Texts.documentLink}
        hint={Texts.documentLinkHint}
        type="url"
        values={values}
        errors={errors}
      />
      <Field
        name="page"
        label={Texts.documentPage}
        hint={Texts.documentPageHint}
        type="file"
        accept="text/html"
        values={values}
        errors={errors}
      />
    </>
  );
}

/**
 * The link opens the stored page or site through `pageHref`, while its text goes through
 * `shownFileName`, so address and visible name may differ.
 */
export function DocumentsPage(props: ListView<DocumentRow>) {
  const { event } = props;
  return (
    <ItemsPage
      {...props}
      kind="documents"
      title={Texts.documentsOf(event.name)}
      empty={Texts.noDocuments}
      show={(doc) => (
        <span className="item">
          <strong>{doc.name}</strong> <a href={pageHref(doc.link)}>{shownFileName(doc.link)}</a>
        </span>
      )}
      name={(doc) => doc.name}
      add={Texts.addDocument}
      fields={<DocumentFieldsBlock values={props.values} errors={props.errors} />}
    />
  );
}

/**
 * The current link is shown as text above the form, so the organiser can see what is stored
 * whatever the link field holds.
 */
export function DocumentPage(props: ItemView<DocumentRow>) {
  const { row: doc } = props;
  return (
    <ItemPage
      {...props}
      title={Texts.editOf(doc.name)}
      kind="documents"
      before={<p>{Texts.currentLink(shownFileName(doc.link))}</p>}
    >
      <DocumentFieldsBlock values={props.values} errors={props.errors} doc={doc} />
    </ItemPage>
  );
}

/** A stored link as this site's address: relative page links are written without "/". */
function pageHref(link: string): string {
  // An http or https address, in upper or lower case, stays as it is. Anything else becomes a path
  // from the site root: "pages/map.html" and "//pages/map.html" both give "/pages/map.html". All
  // leading slashes are removed first, because an address starting with two would be read as
  // another host. Without the leading slash the link would resolve against the console page it
  // stands on.
  return /^https?:\/\//i.test(link) ? link : `/${link.replace(/^\/+/, '')}`;
}

/**
 * Attendees per page. The page count and the "showing" line are calculated from it, so the rows
 * passed in have to be cut at the same size.
 */
export const ATTENDEE_PAGE = 50;

export interface DayCounts {
  /**
   * Heads the row and is also its key, so a day may occur only once in the list.
   */
  day: string;
  /**
   * Text shown as it is, unlike the two counts after it.
   */
  events: string;
  requests: number;
  connections: number;
}

/**
 * Two independent parts: the attendees found by the search, one page at a time, and below them a
 * table of networking per day, which is drawn whatever the search finds.
 */
export function AttendeesPage(props: {
  viewer: Viewer;
  days: DayCounts[];
  search: string;
  /**
   * Counted from 1.
   */
  page: number;
  /**
   * The rows of this page only.
   */
  rows: ConsoleAttendee[];
  /**
   * The number of attendees found on all pages together, not the length of `rows`.
   */
  total: number;
  notice?: string;
}) {
  const { viewer, search, page, rows, total } = props;
  // 120 attendees make 2.4 pages, rounded up to 3. At least 1, so an empty result still counts as
  // one page.
  const pages = Math.max(1, Math.ceil(total / ATTENDEE_PAGE));
  // Carries the search along, or the next page would list everyone. URLSearchParams escapes it: a
  // search for "a&b" becomes `q=a%26b` and stays one parameter.
  const link = (to: number) =>
    `${BASE}/attendees?${new URLSearchParams({ q: search, page: String(to) }).toString()}`;
  // Page 3 of 120 attendees starts at 2 × 50 + 1 = 101. With none found it is 0, so that the line
  // does not claim a first one.
  const first = total === 0 ? 0 : (page - 1) * ATTENDEE_PAGE + 1;
  // The last page is usually not full: for page 3 of 120 the smaller of 120 and 150 is taken.
  const last = Math.min(total, page * ATTENDEE_PAGE);
  // Whether someone is disabled is decided by `disabled_at` being null or not, and the state, the
  // form's address and the button's text all follow that same test. If one of them used another
  // test, the button could announce the opposite of what it posts.
  return (
    <Page title={Texts.attendees} viewer={viewer} notice={props.notice}>
      <p className="links">
        <a href={`${BASE}/attendees/export`} download>
          {Texts.exportAttendees}
        </a>
      </p>
      {/* A search only reads: it is a plain GET, and its address may be bookmarked. */}
      <form method="get" action={`${BASE}/attendees`} role="search" className="search">
        <label htmlFor="q">{Texts.searchAttendees}</label>
        <input id="q" name="q" type="search" defaultValue={search} />
        <button type="submit">{Texts.search}</button>
      </form>
      <p role="status">{Texts.showing(first, last, total)}</p>
      {rows.length > 0 ? (
        <table>
          <caption className="hidden">{Texts.attendees}</caption>
          <thead>
            <tr>
              <th scope="col">{Texts.name}</th>
              <th scope="col">{Texts.email}</th>
              <th scope="col">{Texts.company}</th>
              <th scope="col">{Texts.state}</th>
              <th scope="col">{Texts.actions}</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((person) => (
              <tr key={person.id}>
                <th scope="row">{person.name}</th>
                <td>{person.email}</td>
                <td>{person.company}</td>
                <td>{person.disabled_at === null ? Texts.active : Texts.disabled}</td>
                <td className="actions">
                  <Form
                    action={`${BASE}/attendees/${person.id}/${person.disabled_at === null ? 'disable' : 'enable'}`}
                    csrf={viewer.csrf}
                    className="inline"
                  >
                    <button type="submit" className="secondary">
                      {person.disabled_at === null
                        ? Texts.disableOf(person.name)
                        : Texts.enableOf(person.name)}
                    </button>
                  </Form>
                  <a href={`${BASE}/attendees/${person.id}/erase`}>{Texts.eraseOf(person.name)}</a>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      <nav className="pages" aria-label={Texts.pages}>
        {page > 1 ? <a href={link(page - 1)}>{Texts.previous}</a> : null}
        {page < pages ? <a href={link(page + 1)}>{Texts.next}</a> : null}
      </nav>
      <h2>{Texts.networkingByDay}</h2>
      {props.days.length === 0 ? (
        <p>{Texts.noEvents}</p>
      ) : (
        <table>
          <caption className="hidden">{Texts.networkingByDay}</caption>
          <thead>
            <tr>
              <th scope="col">{Texts.eventDay}</th>
              <th scope="col">{Texts.events}</th>
              <th scope="col">{Texts.requestsSent}</th>
              <th scope="col">{Texts.connectionsMade}</th>
            </tr>
          </thead>
          <tbody>
            {props.days.map((d) => (
              <tr key={d.day}>
                <th scope="row">{d.day}</th>
                <td>{d.events}</td>
                <td>{d.requests}</td>
                <td>{d.connections}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </Page>
  );
}

/**
 * The links to remove someone appear only while there are at least two organisers. With exactly
 * one, a line of text stands below the list instead.
 */
export function OrganisersPage(props: {
  viewer: Viewer;
  /**
   * `has_password` false marks someone who was invited and has not set a password yet.
   */
  organisers: { id: number; email: string; has_password: boolean }[];
  values: Values;
  errors: Errors;
  notice?: string;
}) {
  const { viewer, organisers } = props;
  return (
    <Page title={Texts.organisers} viewer={viewer} notice={props.notice}>
      <ul className="items">
        {organisers.map((o) => (
          <li key={o.id}>
            <span className="item">
              <strong>{o.email}</strong> {o.has_password ? '' : Texts.invited}
            </span>
            {organisers.length > 1 ? (
              <span className="actions">
                <a href={`${BASE}/organisers/${o.id}/remove`}>{Texts.removeOf(o.email)}</a>
              </span>
            ) : null}
          </li>
        ))}
      </ul>
      {organisers.length === 1 ? <p>{Texts.lastOrganiser}</p> : null}
      <h2>{Texts.invite}</h2>
      <ErrorSummary errors={props.errors} />
      <Form action={`${BASE}/organisers`} csrf={viewer.csrf} label={Texts.invite}>
        <Field
          name="email"
          label={Texts.email}
          type="email"
          required
          values={props.values}
          errors={props.errors}
        />
        <button type="submit">{Texts.invite}</button>
      </Form>
    </Page>
  );
}

export interface UnusedFile {
  /**
   * Also the first part of the file's address, so "uploads" with the name "a.png" is linked as
   * "/uploads/a.png".
   */
  folder: 'uploads' | 'pages';
  /**
   * The name as stored, which the address needs. What is shown goes through `shownFileName`.
   */
  name: string;
  bytes: number;
}

/**
 * The table and the button appear only when there are files. Rows are keyed by folder and name, as
 * the same name may exist in both folders, and the stored path is added only where the shown name
 * differs from it. The removal form posts no file names, just the token, so it does not say which
 * files were listed; the number on its button is the count when the page was drawn.
 */
export function FilesPage(props: { viewer: Viewer; files: UnusedFile[]; notice?: string }) {
  const { viewer, files } = props;
  return (
    <Page title={Texts.unusedFiles} viewer={viewer} notice={props.notice}>
      <p>{Texts.unusedFilesIntro}</p>
      {files.length === 0 ? (
        <p>{Texts.noUnusedFiles}</p>
      ) : (
        <>
          <table>
            <caption className="hidden">{Texts.unusedFiles}</caption>
            <thead>
              <tr>
                <th scope="col">{Texts.file}</th>
                <th scope="col">{Texts.size}</th>
              </tr>
            </thead>
            <tbody>
              {files.map((file) => (
                <tr key={`${file.folder}/${file.name}`}>
                  <th scope="row">
                    <a href={`/${file.folder}/${file.name}`}>{shownFileName(file.name)}</a>
                    {shownFileName(file.name) === file.name ? null : (
                      <span className="detail">
                        {Texts.storedAs(`${file.folder}/${file.name}`)}
                      </span>
                    )}
                  </th>
                  <td>{Texts.fileSize(file.bytes)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <Form action={`${BASE}/files/remove`} csrf={viewer.csrf}>
            <button type="submit" className="danger">
              {Texts.removeUnused(files.length)}
            </button>
          </Form>
        </>
      )}
    </Page>
  );
}
