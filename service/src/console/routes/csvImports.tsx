/** CSV imports of speakers and agenda items: upload, preview with the columns, import. */
import type { FastifyPluginAsync } from 'fastify';
import { IMPORT_KINDS } from '../csvImport';
import {
  checkedRows,
  chosenMapping,
  importSubject,
  postedCsv,
  readCsv,
  writeRows,
} from '../csvSteps';
import { CsvPreviewPage, CsvUploadPage } from '../importViews';
import {
  BASE,
  eventSubject,
  notFound,
  seeOther,
  sendPage,
  type ConsoleOptions,
  pageRoute,
} from '../kit';
import { render } from '../views';

/**
 * Registers a GET and a POST at the same address for each import kind. The GET shows the upload
 * form; the POST reads the file, maps its columns and checks its rows, then answers with the
 * upload form again, a preview or a redirect after writing. The preview is given the whole file as
 * base64 along with its mapping, as these handlers keep nothing between requests.
 */
export const csvImportRoutes: FastifyPluginAsync<ConsoleOptions> = async (app, { ctx, kit }) => {
  const { config, store } = ctx;
  for (const kind of IMPORT_KINDS) {
    pageRoute(app, `/events/:id/${kind}/import`, async (request, viewer) => (
      <CsvUploadPage viewer={viewer} event={await kit.eventOf(request)} kind={kind} errors={{}} />
    ));

    app.post(`/events/:id/${kind}/import`, async (request, reply) => {
      const { session, posted } = await kit.signedPost(request, 'csv');
      const event = await kit.eventOf(request);
      // An unreadable file ends here, back at the upload form with a 400, before any row is
      // checked.
      const refuse = (message: string) =>
        sendPage(
          reply,
          render(
            <CsvUploadPage viewer={session} event={event} kind={kind} errors={{ file: message }} />,
          ),
          400,
        );
      const file = postedCsv(posted);
      if (!file.ok) return refuse(file.problem);
      const csv = readCsv(file.data);
      if (!csv.ok) return refuse(csv.problem);
      const mapping = chosenMapping(kind, csv.header, posted, file.uploaded);
      const checked = await checkedRows(store, config.uploadsDir, kind, event, { ...csv, mapping });
      const { rows, errors } = checked;
      const importing = posted.fields.step === 'import';
      // Three things must hold before rows are written: the file did not come as a fresh upload,
      // the post asks for the import, and no row has an error. A new upload therefore gets its
      // preview first, even if its step says import.
      if (!file.uploaded && importing && Object.keys(errors).length === 0) {
        const subject = importSubject(kind, rows.length, eventSubject(event));
        const entry = kit.audit(session, `${kind}.import`, subject, file.filename);
        // A write that reports failure becomes a not-found answer, so the redirect never claims an
        // import that did not happen.
        if (!(await writeRows(store, kind, event.id, rows, entry))) throw notFound();
        const done = kind === 'speakers' ? 'speakersImported' : 'agendaImported';
        return seeOther(reply, `${BASE}/events/${event.id}/${kind}`, done);
      }
      const page = (
        <CsvPreviewPage
          viewer={session}
          event={event}
          kind={kind}
          filename={file.filename}
          content={file.data.toString('base64')}
          separator={csv.separator}
          header={csv.header}
          samples={csv.records.slice(0, 3).map((r) => r.fields)}
          mapping={mapping}
          rows={rows}
          errors={errors}
        />
      );
      // A refused import is a refused form; a first look or a check is a page like any.
      return sendPage(reply, render(page), importing ? 400 : 200);
    });
  }
};
