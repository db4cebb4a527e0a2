/** The whole forum in and out: the archive export, and imports of an archive or a forum file. */
import type { FastifyPluginAsync } from 'fastify';
import type { ComponentProps } from 'react';
import { applyArchive, exportArchive, looksLikeZip, planDigest } from '../archive';
import { archiveSteps, checkedForumFile, forumFileSubject } from '../forumImport';
import { importState, startImport } from '../importJobs';
import { ArchivePreviewPage, ImportPage, ImportProgressPage } from '../importViews';
import { BASE, notFound, pageRoute, sendPage, type ConsoleOptions } from '../kit';
import { Texts } from '../texts';
import { render } from '../views';

/**
 * An archive takes two posts: `/import` plans it, keeps the bytes under a token and shows the
 * preview, then `/import/archive` fetches them by that token, plans again and applies. A forum
 * file takes one: it is checked, started as a job, and followed at `/import/:id`. Refusals draw
 * the import form again with the reason.
 */
export const forumImportRoutes: FastifyPluginAsync<ConsoleOptions> = async (app, { ctx, kit }) => {
  const { config, store } = ctx;
  const archives = archiveSteps(store, config);

  // One archive of every event (drafts too) and the files they name, which the import
  // below reads back. People are left out: their passwords are stored only as hashes.
  app.get('/export', async (_request, reply) =>
    reply
      .type('application/zip')
      .header('content-disposition', 'attachment; filename="taravel-forum.zip"')
      .send(await exportArchive(store, config)),
  );

  // Import

  pageRoute(app, '/import', (_request, viewer) => <ImportPage viewer={viewer} errors={{}} />);

  app.post('/import', async (request, reply) => {
    // An archive holds pictures: its rule allows two of them (see ../body).
    const { session, posted } = await kit.signedPost(request, 'import');
    const refuse = (message: string, problems?: string[]) =>
      sendPage(
        reply,
        render(<ImportPage viewer={session} errors={{ file: message }} problems={problems} />),
        400,
      );
    const upload = posted.files.file;
    // A form sent with no file chosen can still carry an empty file part, so zero bytes count as
    // no file.
    if (!upload || upload.data.length === 0) return refuse(Texts.importNoFile);
    // A cut-off upload has lost its end, so it is refused before anything tries to read it.
    if (upload.truncated) return refuse(Texts.importTooLarge);
    // The bytes decide the kind, not the file's name; whatever does not look like a zip is checked
    // as a forum file.
    if (looksLikeZip(upload.data)) {
      const archive = await archives.planned(upload.data);
      if (!archive.ok) return refuse(archive.message, archive.problems);
      // Kept only once it could be planned; the token lets the second post name the upload without
      // sending it again.
      const token = await archives.keep(upload.data);
      const page = <ArchivePreviewPage viewer={session} token={token} plan={archive.plan} />;
      return sendPage(reply, render(page));
    }
    const file = checkedForumFile(config, upload.data);
    if (!file.ok) return refuse(file.message, file.problems);
    const subject = forumFileSubject(file.checked);
    // The uploader chose the file name, so its length is bounded: of 250 characters the first 200
    // go to the audit.
    const entry = kit.audit(session, 'forum.import', subject, upload.filename.slice(0, 200));
    const id = await startImport(ctx, file.checked, entry, (error) =>
      app.log.error({ err: error }, 'forum import failed'),
    );
    // The 303 makes the browser fetch the progress page with a GET, so reloading it does not post
    // the file again.
    return reply.code(303).header('location', `${BASE}/import/${id}`).send();
  });

  app.post('/import/archive', async (request, reply) => {
    const { session, posted } = await kit.signedPost(request);
    const page = (status: number, view: Omit<ComponentProps<typeof ImportPage>, 'viewer'>) =>
      sendPage(reply, render(<ImportPage viewer={session} {...view} />), status);
    const token = posted.fields.token ?? '';
    const data = await archives.pending(token);
    if (!data) return page(400, { errors: { file: Texts.archiveGone } });
    // Planned again: the service may have changed since the preview.
    const archive = await archives.planned(data);
    if (!archive.ok)
      return page(400, { errors: { file: archive.message }, problems: archive.problems });
    const { plan } = archive;
    // Only the plan the organiser saw may be applied. When the digests differ, the new plan is
    // shown with a 409 under the same token, to be confirmed afresh, and nothing is applied.
    if (posted.fields.plan !== planDigest(plan)) {
      const moved = (
        <ArchivePreviewPage
          viewer={session}
          token={token}
          plan={plan}
          notice={Texts.archiveMoved}
        />
      );
      return sendPage(reply, render(moved), 409);
    }
    // The order is that of the parameters of `archiveDone`; `as const` makes this a tuple, which
    // can be spread into them.
    const counts = [
      plan.add.length,
      plan.change.length,
      plan.leave.length,
      plan.newFiles.length,
    ] as const;
    const changed = plan.change.map((c) => c.archived.event.id).join(', ');
    const entry = kit.audit(session, 'forum.archive', Texts.archiveDone(...counts), changed);
    await applyArchive(store, config, plan, entry);
    // Comes after the apply: if that throws, this line is not reached and the upload is not
    // dropped here.
    await archives.drop(token);
    return page(200, { errors: {}, notice: Texts.archiveDone(...counts) });
  });

  pageRoute(app, '/import/:id', async (request, viewer) => {
    const { id } = request.params as { id: string };
    const state = await importState(ctx, id);
    if (!state) throw notFound();
    return <ImportProgressPage viewer={viewer} id={id} state={state} />;
  });
};
