/**
 * The audit log page: one line per change, newest first, with a filter by event, organiser
 * and day that is a plain GET form. Times are written in UTC; the console's script shows
 * them in the browser's own time zone.
 */
import type { AuditRecord } from '../store/types';
import { Texts } from './texts';
import { BASE, Page, utcTime, type Errors, type Values, type Viewer } from './views';

import { AUDIT_PAGE } from './auditFilter';

/**
 * AuditFilterForm adds the event or organiser asked for when these lists lack it, so an old link
 * to a filter still shows what it asks for.
 */
export interface AuditChoices {
  events: { id: number; name: string; from_date: string }[];
  organisers: string[];
}

/** The filter's query string (without "?"), for the page links. */
function filterQuery(values: Values, page?: number): string {
  const query = new URLSearchParams();
  // Empty parts are left out, so an empty result means that nothing is filtered; AuditFilterForm
  // and AuditPage both test for that. The values are the texts as asked for, even one that could
  // not be read.
  for (const key of ['event', 'organiser', 'from', 'to'] as const) {
    const value = values[key];
    if (value) query.set(key, value);
  }
  // The first page goes without a number: event 7 gives "event=7" for page 1 and "event=7&page=2"
  // for page 2.
  if (page !== undefined && page > 1) query.set('page', String(page));
  return query.toString();
}

/**
 * The value must be among the options, or the select cannot show it; AuditFilterForm sees to that.
 * The first option sends an empty text, which readAuditFilter takes as no filter.
 */
function Select(props: {
  name: string;
  label: string;
  any: string;
  value: string;
  options: { value: string; label: string }[];
}) {
  return (
    <div className="field">
      <label htmlFor={`audit-${props.name}`}>{props.label}</label>
      <select id={`audit-${props.name}`} name={props.name} defaultValue={props.value}>
        <option value="">{props.any}</option>
        {props.options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * A date input shows nothing for a text that is not a real day, such as 2024-02-30, so the message
 * above it is what tells the organiser why the box is empty.
 */
function DayField(props: { name: 'from' | 'to'; label: string; values: Values; errors: Errors }) {
  const error = props.errors[props.name];
  // Select builds its ids with the same prefix, so a name may be used once in the form across both
  // kinds of field.
  const id = `audit-${props.name}`;
  return (
    <div className={`field${error ? ' invalid' : ''}`}>
      <label htmlFor={id}>{props.label}</label>
      {error ? (
        <p className="error" id={`${id}-error`}>
          {error}
        </p>
      ) : null}
      <input
        id={id}
        name={props.name}
        type="date"
        defaultValue={props.values[props.name]}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${id}-error` : undefined}
      />
    </div>
  );
}

function AuditFilterForm(props: { choices: AuditChoices; values: Values; errors: Errors }) {
  const { choices, values, errors } = props;
  // Ids become text because they are compared with the query's text below. The date tells apart
  // events of the same name.
  const events = choices.events.map((event) => ({
    value: String(event.id),
    label: `${event.name} (${event.from_date})`,
  }));
  // A filter may name an event deleted since: it stays choosable by its number.
  if (values.event && !events.some((option) => option.value === values.event)) {
    // A text that is no event number lands here too, so the select keeps showing it beside its
    // error message.
    events.push({ value: values.event, label: Texts.auditDeletedEvent(values.event) });
  }
  // The organiser asked for comes last if the list lacks it, and is not repeated if it is there.
  // The empty text is dropped because Select has its own option for no choice.
  const organisers = [...new Set([...choices.organisers, values.organiser ?? ''])].filter(
    (email) => email !== '',
  );
  // Submitting a GET form replaces the query with the form's fields, so a new filter starts again
  // at page 1.
  return (
    <form method="get" action={`${BASE}/audit`} className="filter" aria-label={Texts.auditFilter}>
      <h2>{Texts.auditFilter}</h2>
      {errors.event ? <p className="error">{errors.event}</p> : null}
      <div className="filter-fields">
        <Select
          name="event"
          label={Texts.auditEvent}
          any={Texts.auditAnyEvent}
          value={values.event ?? ''}
          options={events}
        />
        <Select
          name="organiser"
          label={Texts.auditOrganiser}
          any={Texts.auditAnyOrganiser}
          value={values.organiser ?? ''}
          options={organisers.map((email) => ({ value: email, label: email }))}
        />
        <DayField name="from" label={Texts.auditFrom} values={values} errors={errors} />
        <DayField name="to" label={Texts.auditTo} values={values} errors={errors} />
      </div>
      <p className="links">
        <button type="submit">{Texts.auditShow}</button>
        {filterQuery(values) ? <a href={`${BASE}/audit`}>{Texts.auditClear}</a> : null}
      </p>
    </form>
  );
}

export function AuditPage(props: {
  viewer: Viewer;
  entries: AuditRecord[];
  page: number;
  choices: AuditChoices;
  values: Values;
  errors: Errors;
}) {
  const { entries, page, values } = props;
  // The page number is not passed here, so page 3 of the whole log still counts as unfiltered.
  const filtered = filterQuery(values) !== '';
  const link = (to: number) => {
    const query = filterQuery(values, to);
    return `${BASE}/audit${query ? `?${query}` : ''}`;
  };
  // A full page is the sign that older entries may follow, so no total is needed: with 100
  // entries, page 2 is full and links to an empty page 3. The caller must pass at most AUDIT_PAGE
  // entries, since a longer list would get no link to older ones.
  return (
    <Page title={Texts.auditLog} viewer={props.viewer}>
      <AuditFilterForm choices={props.choices} values={values} errors={props.errors} />
      <p className="hint">{Texts.auditTimes}</p>
      {entries.length === 0 ? (
        <p>{filtered ? Texts.noAuditMatch : Texts.noAudit}</p>
      ) : (
        <div className="scroll" tabIndex={0} role="region" aria-label={Texts.auditLog}>
          <table className="audit">
            <caption className="hidden">{Texts.auditLog}</caption>
            <thead>
              <tr>
                <th scope="col">{Texts.when}</th>
                <th scope="col">{Texts.who}</th>
                <th scope="col">{Texts.what}</th>
                <th scope="col">{Texts.subject}</th>
              </tr>
            </thead>
            <tbody>
              {entries.map((entry) => (
                <tr key={entry.id}>
                  <td>
                    <time dateTime={new Date(Number(entry.at)).toISOString()} data-local="">
                      {utcTime(Number(entry.at))}
                    </time>
                  </td>
                  <td>{entry.organiser_email}</td>
                  <td>{Texts.auditAction(entry.action)}</td>
                  <td>
                    {readableSubject(entry.subject)}
                    <AuditDetail detail={entry.detail} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      <nav className="pages" aria-label={Texts.pages}>
        {page > 1 ? <a href={link(page - 1)}>{Texts.newer}</a> : null}
        {entries.length === AUDIT_PAGE ? <a href={link(page + 1)}>{Texts.older}</a> : null}
      </nav>
    </Page>
  );
}

/**
 * A subject as people read it: the names it quotes as written in JSON
 * (`event 3 "Harbour \"Forum\""`) shown in typographic quotes (event 3 “Harbour "Forum"”).
 */
export function readableSubject(subject: string): string {
  // A backslash is matched together with the character after it, so an escaped quote does not end
  // the name. A quote that is never closed stays as it is.
  return subject.replace(/"(?:[^"\\]|\\.)*"/g, (quoted) => {
    try {
      return Texts.quoted(JSON.parse(quoted) as string);
    } catch {
      // A quoted run with an escape JSON does not know, such as "a\q", makes the parse throw and
      // is shown unchanged.
      return quoted;
    }
  });
}

/**
 * A line's detail: a save's changes (a JSON object of field → [old, new]) as one item
 * per field with both values, anything else as it was written.
 */
function AuditDetail({ detail }: { detail: string }) {
  if (!detail) return null;
  const changes = fieldChanges(detail);
  if (!changes) return <span className="detail">{` ${detail}`}</span>;
  // Writing the values as JSON puts quotes round them, so a value that was empty shows as ""
  // rather than as a gap.
  return (
    <ul className="changes">
      {changes.map(([field, before, after]) => (
        <li key={field}>
          <span className="field">{Texts.auditField(field)}</span>
          {`: ${Texts.auditWas} `}
          <span className="value">{JSON.stringify(before)}</span>
          {`, ${Texts.auditNow} `}
          <span className="value">{JSON.stringify(after)}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * Answers undefined for whatever is not wholly a set of changes, and AuditDetail then shows the
 * text as written.
 */
function fieldChanges(detail: string): [string, string, string][] | undefined {
  if (!detail.startsWith('{')) return undefined;
  try {
    const parsed = JSON.parse(detail) as unknown;
    // Text that starts with a brace and parses is an object, so this check mainly narrows the
    // type.
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const entries = Object.entries(parsed as Record<string, unknown>);
    const pairs = entries.filter(
      (entry): entry is [string, [string, string]] =>
        Array.isArray(entry[1]) &&
        entry[1].length === 2 &&
        entry[1].every((value) => typeof value === 'string'),
    );
    // One entry of another shape rejects the whole detail: {"name":["A","B"],"size":[1,2]} has two
    // entries but one pair of texts, so it is shown raw and "size" is not silently lost.
    return pairs.length === entries.length ? pairs.map(([f, [a, b]]) => [f, a, b]) : undefined;
  } catch {
    return undefined;
  }
}
