/**
 * An event as the app will show it, drafts included: its row in the events list, its
 * menu, speakers and agenda in the app's order, the about pages drawn by the app's HTML
 * rules, the documents and the floor plan. Read from the same store methods the app's
 * answers use, with the app's own texts and time line.
 */
import { dateBlock, timeRange } from '@shared/records';
import { AppTexts } from '@shared/appTexts';
import type { AboutRow, AgendaRow, ConsoleEventRow, DocumentRow, SpeakerRow } from '../store/types';
import { HtmlPreview } from './preview';
import { Texts } from './texts';
import { BASE, EventLinks, Form, Page, type Viewer } from './views';

/** A stored page or picture link as this site's address (as the app opens it). */
function pageHref(link: string): string {
  // An http or https address, in any letter case, passes unchanged. Anything else becomes a path
  // from this site's root: "pages/a.html" and "//pages/a.html" both give "/pages/a.html". Removing
  // every leading slash before adding one matters, because a browser would read "//pages/a.html"
  // as a host called "pages". An empty link gives "/".
  return /^https?:\/\//i.test(link) ? link : `/${link.replace(/^\/+/, '')}`;
}

/**
 * An empty file name draws nothing, so callers can pass an optional picture without testing it.
 * The floor plan section still tests for itself, because it shows a sentence in place of a missing
 * picture.
 */
const Picture = ({ file, alt }: { file: string; alt: string }) =>
  file ? <img className="thumb" src={`/uploads/${file}`} alt={alt} /> : null;

/**
 * Draws only what it is handed: it loads, sorts and filters nothing, so the lists appear in the
 * caller's order. The page changes nothing itself; an unpublished event gets a form that posts to
 * its publish address.
 */
export function DraftPreviewPage(props: {
  /**
   * Also supplies the csrf value that the publish form sends.
   */
  viewer: Viewer;
  /**
   * The banner, floor plan and about-us text come from this row, not from the lists below.
   */
  event: ConsoleEventRow;
  /**
   * A speaker's empty from_time means no talk time, and the time line is then left out. Testing
   * that one field is enough for imported rows, which hold both times or neither.
   */
  speakers: SpeakerRow[];
  /**
   * Times are drawn without a test here, since the import demands both for an agenda item.
   */
  agenda: AgendaRow[];
  /**
   * Blocks are labelled by position, index + 1, so the labels run 1, 2, 3 even where ids have
   * gaps.
   */
  about: AboutRow[];
  /**
   * In each row, document is the picture's file name and link is the page that opens.
   */
  documents: DocumentRow[];
}) {
  const { viewer, event, speakers, agenda, about, documents } = props;
  // The date block uses from_date alone, while timeRange further down receives the whole event.
  const { day, month } = dateBlock(event.from_date);
  // Object.values keeps the order in which the tiles are defined, which sets the menu's order. The
  // labels double as React keys, so two tiles with the same text would clash.
  const tiles = Object.values(AppTexts.tiles);
  // Each section's aria-labelledby must match the id of its own h2, or the section loses its
  // accessible name; change the two together.
  return (
    <Page title={Texts.previewTitle(event.name)} viewer={viewer}>
      <EventLinks event={event} />
      <p className={event.published ? 'notice' : 'warning'}>
        {event.published ? Texts.previewPublished : Texts.previewDraft}
      </p>
      {event.published ? null : (
        <Form action={`${BASE}/events/${event.id}/publish`} csrf={viewer.csrf} className="inline">
          <button type="submit">{Texts.publishOf(event.name)}</button>
        </Form>
      )}

      <section aria-labelledby="preview-row" className="app-preview">
        <h2 id="preview-row">{Texts.previewRow}</h2>
        <div className="app-row">
          <span className="app-date">
            <strong>{day}</strong> {month}
          </span>
          <span className="app-row-body">
            <strong>{event.name}</strong>
            <span className="app-times">{` ${timeRange(event)}`}</span>
          </span>
        </div>
        <Picture file={event.image} alt={Texts.currentBanner} />
      </section>

      <section aria-labelledby="preview-menu" className="app-preview">
        <h2 id="preview-menu">{Texts.previewMenu}</h2>
        <ul className="app-tiles">
          {tiles.map((label) => (
            <li key={label}>{label}</li>
          ))}
        </ul>
      </section>

      <section aria-labelledby="preview-speakers" className="app-preview">
        <h2 id="preview-speakers">{AppTexts.titles.speakers}</h2>
        {speakers.length === 0 ? (
          <p>{AppTexts.empty}</p>
        ) : (
          <ol className="items">
            {speakers.map((s) => (
              <li key={s.id}>
                <Picture file={s.image} alt={s.name} />
                <strong>{s.name}</strong>
                {s.designation ? <span className="item">{s.designation}</span> : null}
                {s.from_time ? <span className="item">{timeRange(s)}</span> : null}
              </li>
            ))}
          </ol>
        )}
      </section>

      <section aria-labelledby="preview-agenda" className="app-preview">
        <h2 id="preview-agenda">{AppTexts.titles.agenda}</h2>
        {agenda.length === 0 ? (
          <p>{AppTexts.empty}</p>
        ) : (
          <ol className="items">
            {agenda.map((item) => (
              <li key={item.id}>
                <strong>{timeRange(item)}</strong> {item.title}
                {item.location ? <span className="item">{item.location}</span> : null}
              </li>
            ))}
          </ol>
        )}
      </section>

      <section aria-labelledby="preview-about" className="app-preview">
        <h2 id="preview-about">{AppTexts.titles.about}</h2>
        {about.length === 0 ? <p>{Texts.previewNothing}</p> : null}
        {about.map((block, index) => (
          <HtmlPreview
            key={block.id}
            html={block.description}
            label={Texts.previewOf(Texts.block(index + 1))}
          />
        ))}
      </section>

      <section aria-labelledby="preview-about-us" className="app-preview">
        <h2 id="preview-about-us">{AppTexts.titles.appAbout}</h2>
        {event.about_us.trim() === '' ? <p>{Texts.previewNothing}</p> : null}
        <HtmlPreview html={event.about_us} label={Texts.previewOf(Texts.aboutUs)} />
      </section>

      <section aria-labelledby="preview-documents" className="app-preview">
        <h2 id="preview-documents">{AppTexts.titles.presentations}</h2>
        {documents.length === 0 ? (
          <p>{AppTexts.empty}</p>
        ) : (
          <ul className="items">
            {documents.map((doc) => (
              <li key={doc.id}>
                <Picture file={doc.document} alt={doc.name} />
                <strong>{doc.name}</strong>{' '}
                <a href={pageHref(doc.link)}>{Texts.previewOpensPage(doc.name)}</a>
              </li>
            ))}
          </ul>
        )}
      </section>

      <section aria-labelledby="preview-floorplan" className="app-preview">
        <h2 id="preview-floorplan">{AppTexts.titles.floorplan}</h2>
        {event.floorplan ? (
          <Picture file={event.floorplan} alt={Texts.currentFloorPlan} />
        ) : (
          <p>{Texts.previewNoFloorPlan}</p>
        )}
      </section>
    </Page>
  );
}
