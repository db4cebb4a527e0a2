/**
 * The pages of the imports. A CSV import: the upload form, then the preview of how each
 * column is read and every row as it will be stored, with the faults by row. A forum
 * file: the upload form with every fault of a refused file, then the import's progress.
 */
import { columnName, IMPORT_FIELDS, type ImportKind, type ImportRow } from './csvImport';
import { Texts } from './texts';
import {
  BASE,
  ErrorSummary,
  EventLinks,
  Field,
  Form,
  Page,
  type Errors,
  type Viewer,
} from './views';
import type { ArchivedEvent, ConsoleEventRow } from '../store/types';
import { planDigest, type ArchivePlan } from './archive';
import type { ImportState } from './importJobs';

/** The most faults listed at the top: a wrong column can fault every row. */
const LISTED_ERRORS = 50;

/**
 * The forms post to this path and the routes of both kinds are registered under the same shape, so
 * the two have to change together. For event 7 and kind 'speakers' it gives BASE followed by
 * /events/7/speakers/import.
 */
export const importPath = (event: { id: number }, kind: ImportKind) =>
  `${BASE}/events/${event.id}/${kind}/import`;

/**
 * Stands alone on the upload page and again below the preview. It posts no `content` and no `map_`
 * fields, so the route takes its file as a first upload and guesses the columns anew, whatever was
 * chosen in a preview above it.
 */
function UploadForm(props: {
  viewer: Viewer;
  event: ConsoleEventRow;
  kind: ImportKind;
  errors: Errors;
  label: string;
}) {
  // The file input is named `file`: the route reads the upload under that name and puts its
  // refusals under the same key, which is how a message finds its way back to this input.
  return (
    <Form action={importPath(props.event, props.kind)} csrf={props.viewer.csrf} label={props.label}>
      <Field
        name="file"
        label={Texts.csvFile}
        hint={Texts.csvFileHint}
        type="file"
        accept="text/csv,.csv,text/plain"
        required
        values={{}}
        errors={props.errors}
      />
      <button type="submit">{Texts.csvUpload}</button>
    </Form>
  );
}

/**
 * Shown for the first visit with no errors, and again with status 400 when a file could not be
 * read at all. Faults within rows don't come here: they need the preview, which has the rows to
 * show them on.
 */
export function CsvUploadPage(props: {
  viewer: Viewer;
  event: ConsoleEventRow;
  kind: ImportKind;
  errors: Errors;
}) {
  // The same `errors` go to the summary at the top and to the form's field below, so one refusal
  // is both announced and shown beside the input.
  const { viewer, event, kind } = props;
  const title = Texts.csvImportTitle(kind, event.name);
  return (
    <Page title={title} viewer={viewer}>
      <EventLinks event={event} />
      <p>{Texts.csvIntro(kind)}</p>
      <ErrorSummary errors={props.errors} />
      <UploadForm viewer={viewer} event={event} kind={kind} errors={props.errors} label={title} />
    </Page>
  );
}

/** Every row as it was read, with its faults and warnings. */
function CsvRowsTable({ kind, rows }: { kind: ImportKind; rows: ImportRow[] }) {
  // The table's columns are the fields of the kind, not the columns of the file. A file column
  // that is mapped to nothing is therefore absent here, and a field no column fills shows as empty
  // cells through the `?? ''` below.
  const fields = IMPORT_FIELDS[kind];
  return (
    <>
      <h2>{Texts.csvRows}</h2>
      <div className="scroll" tabIndex={0} role="region" aria-label={Texts.csvRows}>
        <table>
          <caption className="hidden">{Texts.csvRows}</caption>
          <thead>
            <tr>
              <th scope="col">{Texts.csvRow}</th>
              {fields.map((f) => (
                <th scope="col" key={f.key}>
                  {f.label}
                </th>
              ))}
              <th scope="col">{Texts.csvProblems}</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((r) => {
              // Joined only to learn whether there is anything to list. The two are drawn apart
              // further down because errors block the import and mark the row invalid, while a row
              // with warnings alone keeps its plain look and can be imported.
              const problems = [...Object.values(r.errors), ...r.warnings];
              return (
                <tr key={r.row} className={Object.keys(r.errors).length > 0 ? 'invalid' : ''}>
                  <th scope="row" id={`row-${r.row}-row`}>
                    {r.row}
                  </th>
                  {fields.map((f) => (
                    <td key={f.key} id={`row-${r.row}-${f.key}`}>
                      {r.values[f.key] ?? ''}
                    </td>
                  ))}
                  <td>
                    {problems.length === 0 ? (
                      Texts.csvNoProblem
                    ) : (
                      <ul>
                        {Object.values(r.errors).map((message) => (
                          <li key={message} className="error">
                            {message}
                          </li>
                        ))}
                        {r.warnings.map((message) => (
                          <li key={message} className="warning">
                            {message}
                          </li>
                        ))}
                      </ul>
                    )}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
    </>
  );
}

/**
 * One form serves two buttons: `step` is 'check' to read the file again with the chosen columns,
 * or 'import' to store it. The server keeps nothing of the file between the two, so whatever the
 * next request needs must be in this form's fields.
 */
export function CsvPreviewPage(props: {
  viewer: Viewer;
  event: ConsoleEventRow;
  kind: ImportKind;
  filename: string;
  /** The file's bytes as base64: posted back with the mapping, read again each time. */
  content: string;
  /**
   * Only told to the organiser. It is not posted back: the next request finds it again from the
   * file's bytes.
   */
  separator: string;
  /**
   * `header`, `mapping` and the fields of each sample are matched by position: index 2 is the
   * third column in all of them. Reordering or filtering one alone would put values under the
   * wrong heading.
   */
  header: string[];
  /**
   * The first records of the file, three at most as the route passes them, to help recognise a
   * column. A record may have fewer fields than the header, hence the `?? ''` where they are read.
   */
  samples: string[][];
  /**
   * The field key chosen for each column, or an empty string for a column that is not imported,
   * which is also the value of the select's first option.
   */
  mapping: string[];
  rows: ImportRow[];
  /**
   * Holds the faults of the columns and of the rows together: `mapping` for the choice as a whole,
   * `map_0`, `map_1` and so on for one column, and the keys of the row faults.
   */
  errors: Errors;
}) {
  const { viewer, event, kind, header, mapping, rows, errors } = props;
  const fields = IMPORT_FIELDS[kind];
  // The route spreads the column faults in before the row faults, so the cut below drops row
  // faults first. With 120 faults, 50 are listed and the line under the summary counts the other
  // 70.
  const entries = Object.entries(errors);
  const listed = Object.fromEntries(entries.slice(0, LISTED_ERRORS));
  // Decided on all the faults, not on the listed ones. It only hides the import button: the route
  // works out the faults again for the post and stores nothing while there is one.
  const valid = entries.length === 0;
  return (
    <Page title={Texts.csvImportTitle(kind, event.name)} viewer={viewer}>
      <EventLinks event={event} />
      <p>{Texts.csvRead(rows.length, props.filename, props.separator)}</p>
      <ErrorSummary errors={listed} />
      {entries.length > LISTED_ERRORS ? (
        <p className="error">{Texts.csvMoreErrors(entries.length - LISTED_ERRORS)}</p>
      ) : null}
      <Form action={importPath(event, kind)} csrf={viewer.csrf} label={Texts.csvColumns}>
        <input type="hidden" name="content" value={props.content} />
        <input type="hidden" name="filename" value={props.filename} />
        <h2>{Texts.csvColumns}</h2>
        <p>{Texts.csvColumnsIntro}</p>
        {errors.mapping ? (
          <p className="error" id="mapping-error">
            {errors.mapping}
          </p>
        ) : null}
        <div className="scroll" tabIndex={0} role="region" aria-label={Texts.csvColumns}>
          <table id="mapping" aria-describedby={errors.mapping ? 'mapping-error' : undefined}>
            <caption className="hidden">{Texts.csvColumns}</caption>
            <thead>
              <tr>
                <th scope="col">{Texts.csvColumn}</th>
                <th scope="col">{Texts.csvFirstValues}</th>
                <th scope="col">{Texts.csvField}</th>
              </tr>
            </thead>
            <tbody>
              {header.map((heading, i) => {
                // Used as the select's name too: the route collects the choices by asking for
                // `map_0` up to the last column of the header, so the two spellings must stay the
                // same.
                const id = `map_${i}`;
                const error = errors[id];
                return (
                  <tr key={id}>
                    <th scope="row">
                      <label htmlFor={id}>{Texts.csvColumnLabel(columnName(i), heading)}</label>
                    </th>
                    <td>
                      {props.samples
                        .map((s) => s[i] ?? '')
                        .filter(Boolean)
                        .join(', ')}
                    </td>
                    <td>
                      {error ? (
                        <p className="error" id={`${id}-error`}>
                          {error}
                        </p>
                      ) : null}
                      <select
                        id={id}
                        name={id}
                        defaultValue={mapping[i] ?? ''}
                        aria-invalid={error ? true : undefined}
                        aria-describedby={error ? `${id}-error` : undefined}
                      >
                        <option value="">{Texts.csvNotImported}</option>
                        {fields.map((f) => (
                          <option key={f.key} value={f.key}>
                            {f.label}
                          </option>
                        ))}
                      </select>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
        <p className="links">
          <button type="submit" name="step" value="check" className="secondary">
            {Texts.csvCheckAgain}
          </button>
          {valid ? (
            <button type="submit" name="step" value="import">
              {Texts.csvImport(rows.length, kind)}
            </button>
          ) : null}
        </p>
        {valid ? null : <p>{Texts.csvFixFirst}</p>}
      </Form>
      <CsvRowsTable kind={kind} rows={rows} />
      <h2>{Texts.csvUploadAnother}</h2>
      <UploadForm
        viewer={viewer}
        event={event}
        kind={kind}
        errors={{}}
        label={Texts.csvUploadAnother}
      />
    </Page>
  );
}

/** The most faults of a forum file listed: a file made by a faulty tool can have thousands. */
const LISTED_FAULTS = 100;

/**
 * Serves three cases: the empty form, a refused file with its message in `errors` and its single
 * faults in `problems`, and the form after an archive was taken in, with a `notice` of what was
 * done.
 */
export function ImportPage(props: {
  viewer: Viewer;
  errors: Errors;
  problems?: string[];
  notice?: string;
}) {
  // Left out by callers with nothing to list, which then looks the same as an empty list: no
  // section. With 130 problems the list shows 100 and the line below it counts 30.
  const problems = props.problems ?? [];
  return (
    <Page title={Texts.importTitle} viewer={props.viewer} notice={props.notice}>
      <p>{Texts.importIntro}</p>
      <ErrorSummary errors={props.errors} />
      {problems.length > 0 ? (
        <section aria-labelledby="faults-title">
          <h2 id="faults-title">{Texts.importFaultsTitle}</h2>
          <ol className="faults">
            {problems.slice(0, LISTED_FAULTS).map((problem, i) => (
              <li key={i}>{problem}</li>
            ))}
          </ol>
          {problems.length > LISTED_FAULTS ? (
            <p>{Texts.importMoreFaults(problems.length - LISTED_FAULTS)}</p>
          ) : null}
        </section>
      ) : null}
      <Form action={`${BASE}/import`} csrf={props.viewer.csrf}>
        <Field
          name="file"
          label={Texts.importFile}
          type="file"
          accept="application/json,.json,application/zip,.zip"
          required
          values={{}}
          errors={props.errors}
        />
        <button type="submit">{Texts.importButton}</button>
      </Form>
    </Page>
  );
}

/** How far a forum file's import is; the script asks again while it runs. */
export function ImportProgressPage(props: { viewer: Viewer; id: string; state: ImportState }) {
  // Taken into a const of its own so that the test on the next line can narrow it: TypeScript
  // carries a check kept in a const over to a const variable.
  const { state } = props;
  // Chooses between the bar and the final text, and sets `data-running`. An undefined value leaves
  // the attribute out altogether, so its presence alone tells that the import still runs.
  const running = state.kind === 'running';
  // A file with no people has a total of 0, and a progress bar needs a `max` above zero:
  // `Math.max(1, 0)` gives an empty bar of 1. A finished import links on to the events, a failed
  // or stopped one back to the upload form.
  return (
    <Page title={Texts.importProgressTitle} viewer={props.viewer}>
      <div data-progress="" data-running={running ? '' : undefined} role="status">
        {running ? (
          <>
            <p>
              <label htmlFor="import-progress">{Texts.importProgressLabel}</label>{' '}
              <progress id="import-progress" max={Math.max(1, state.total)} value={state.hashed}>
                {`${state.hashed} / ${state.total}`}
              </progress>
            </p>
            <p>{Texts.importHashing(state.hashed, state.total)}</p>
            <p>
              <a href={`${BASE}/import/${props.id}`}>{Texts.importShowProgress}</a>
            </p>
          </>
        ) : (
          <>
            <p>
              {state.kind === 'loaded'
                ? Texts.importLoaded(state.added)
                : state.kind === 'failed'
                  ? Texts.importFailed
                  : Texts.importStalled}
            </p>
            <p>
              <a href={state.kind === 'loaded' ? `${BASE}/events` : `${BASE}/import`}>
                {state.kind === 'loaded' ? Texts.toEvents : Texts.importTitle}
              </a>
            </p>
          </>
        )}
      </div>
    </Page>
  );
}

/**
 * Draws one of the three lists of an archive's plan. The heading carries the full count, and an
 * empty list still gets its heading with a line saying there is none.
 */
function ArchiveEvents(props: {
  id: string;
  title: string;
  events: ArchivedEvent[];
  /**
   * Today's names of the same events, by position: `was[i]` belongs to `events[i]`. Given only for
   * the events that change, and shown just where the name differs, so an event whose other details
   * change has no "was".
   */
  was?: string[];
}) {
  return (
    <section aria-labelledby={props.id}>
      <h2 id={props.id}>
        {props.title} ({props.events.length})
      </h2>
      {props.events.length === 0 ? (
        <p>{Texts.archiveNone}</p>
      ) : (
        <ul>
          {props.events.map(({ event }, i) => (
            <li key={event.id}>
              {`${event.name}, ${event.from_date}`}
              {event.published ? '' : ` (${Texts.archiveDraft})`}
              {props.was && props.was[i] !== event.name
                ? ` — ${Texts.archiveWas(props.was[i]!)}`
                : ''}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/** What an archive's import will add, change and leave, with the confirm. */
export function ArchivePreviewPage(props: {
  viewer: Viewer;
  /**
   * Names the archive the server has put aside; the file itself does not travel through this page.
   */
  token: string;
  plan: ArchivePlan;
  /**
   * Set when the plan is shown a second time because it is no longer the one that was confirmed.
   */
  notice?: string;
}) {
  // The form posts the digest of exactly the plan drawn here. The confirm plans the archive anew
  // and compares digests, so what gets applied is what the organiser has seen, or else the page
  // comes back.
  const { plan } = props;
  return (
    <Page title={Texts.archivePreviewTitle} viewer={props.viewer} notice={props.notice}>
      <p>{Texts.archivePreviewIntro}</p>
      <ArchiveEvents id="archive-add" title={Texts.archiveAdd} events={plan.add} />
      <ArchiveEvents
        id="archive-change"
        title={Texts.archiveChange}
        events={plan.change.map((c) => c.archived)}
        was={plan.change.map((c) => c.now)}
      />
      <ArchiveEvents id="archive-leave" title={Texts.archiveLeave} events={plan.leave} />
      <p>{Texts.archiveFiles(plan.newFiles.length, plan.keptFiles)}</p>
      <Form action={`${BASE}/import/archive`} csrf={props.viewer.csrf}>
        <input type="hidden" name="token" value={props.token} />
        <input type="hidden" name="plan" value={planDigest(plan)} />
        <button type="submit">{Texts.archiveConfirm}</button>{' '}
        <a href={`${BASE}/import`}>{Texts.archiveCancel}</a>
      </Form>
    </Page>
  );
}
