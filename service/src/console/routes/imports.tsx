/** The whole forum in and out: the archive export, and imports of an archive or a forum file. */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import type { ServiceConfig } from '../../config';
import { checkOrganiserFile, DataFileError, type CheckedFile } from '../../organiser';
import {
  applyArchive,
  ArchiveError,
  exportArchive,
  looksLikeZip,
  planArchive,
  planDigest,
  readArchive,
  type ArchiveLimits,
  type ArchivePlan,
} from '../archive';
import { PAGE_MAX_BYTES } from '../body';
import { PICTURE_MAX_SIDE } from '../images';
import { importState, startImport } from '../importJobs';
import { ArchivePreviewPage, ImportPage, ImportProgressPage } from '../importViews';
import { BASE, isHtmlText, notFound, pageRoute, sendPage, type ConsoleOptions } from '../kit';
import { Texts } from '../texts';
import { render } from '../views';

// An archive waits between its preview and its confirm in a folder of its own, beside
// the uploads (so that any worker can take it up), under a name that cannot be guessed.
const PENDING_MS = 60 * 60 * 1000;

function pendingArchives(config: ServiceConfig) {
  const pendingDir = path.join(path.dirname(config.uploadsDir), 'pending-imports');
  const archiveLimits: ArchiveLimits = {
    maxEntries: 5000,
    maxTotalBytes: 512 * 1024 * 1024,
    pictureMaxBytes: config.uploadMaxBytes,
    pictureMaxPixels: config.uploadMaxPixels,
    pictureMaxSide: PICTURE_MAX_SIDE,
    pageMaxBytes: PAGE_MAX_BYTES,
    isPage: isHtmlText,
  };

  async function keepPendingArchive(data: Buffer): Promise<string> {
    await fs.promises.mkdir(pendingDir, { recursive: true, mode: 0o700 });
    const old = Date.now() - PENDING_MS;
    for (const name of await fs.promises.readdir(pendingDir)) {
      const file = path.join(pendingDir, name);
      const stat = await fs.promises.stat(file).catch(() => undefined);
      if (stat && stat.mtimeMs < old) await fs.promises.rm(file, { force: true });
    }
    const token = randomBytes(18).toString('base64url');
    await fs.promises.writeFile(path.join(pendingDir, `${token}.zip`), data, {
      flag: 'wx',
      mode: 0o600,
    });
    return token;
  }
  return { pendingDir, archiveLimits, keepPendingArchive };
}

export const forumImportRoutes: FastifyPluginAsync<ConsoleOptions> = async (app, { ctx, kit }) => {
  const { config, store } = ctx;
  const { pendingDir, archiveLimits, keepPendingArchive } = pendingArchives(config);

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
    if (!upload || upload.data.length === 0) return refuse(Texts.importNoFile);
    if (upload.truncated) return refuse(Texts.importTooLarge);
    if (looksLikeZip(upload.data)) {
      try {
        const plan = await planArchive(
          store,
          config,
          await readArchive(upload.data, archiveLimits),
        );
        const token = await keepPendingArchive(upload.data);
        return sendPage(
          reply,
          render(<ArchivePreviewPage viewer={session} token={token} plan={plan} />),
        );
      } catch (error) {
        if (!(error instanceof ArchiveError)) throw error;
        return refuse(Texts.archiveFaults(error.problems.length), error.problems);
      }
    }
    // The loader's own checks; the passwords are hashed later, in the background.
    let checked: CheckedFile;
    try {
      checked = checkOrganiserFile(JSON.parse(upload.data.toString('utf8')) as unknown);
    } catch (error) {
      if (error instanceof DataFileError) {
        return refuse(Texts.importFaults(error.problems.length), error.problems);
      }
      const message = error instanceof Error ? error.message : String(error);
      return refuse(error instanceof SyntaxError ? Texts.importNotJson(message) : message);
    }
    const missing = [
      ...[...checked.pictures].filter((n) => !fs.existsSync(path.join(config.uploadsDir, n))),
      ...[...checked.pages].filter((n) => !fs.existsSync(path.join(config.pagesDir, n))),
    ];
    if (missing.length > 0) return refuse(Texts.importMissing(missing));
    const { data } = checked;
    const id = await startImport(
      ctx,
      checked,
      kit.audit(
        session,
        'forum.import',
        `${data.events.length} events, ${data.users.length} people, ${data.connections.length} connections`,
        upload.filename.slice(0, 200),
      ),
      (error) => app.log.error({ err: error }, 'forum import failed'),
    );
    return reply.code(303).header('location', `${BASE}/import/${id}`).send();
  });

  app.post('/import/archive', async (request, reply) => {
    const { session, posted } = await kit.signedPost(request);
    const refuse = (message: string, problems?: string[]) =>
      sendPage(
        reply,
        render(<ImportPage viewer={session} errors={{ file: message }} problems={problems} />),
        400,
      );
    const token = posted.fields.token ?? '';
    const file = path.join(pendingDir, `${token}.zip`);
    const data = /^[A-Za-z0-9_-]{24}$/.test(token)
      ? await fs.promises.readFile(file).catch(() => undefined)
      : undefined;
    if (!data) return refuse(Texts.archiveGone);
    let plan: ArchivePlan;
    try {
      // Planned again: the service may have changed since the preview.
      plan = await planArchive(store, config, await readArchive(data, archiveLimits));
    } catch (error) {
      if (!(error instanceof ArchiveError)) throw error;
      return refuse(Texts.archiveFaults(error.problems.length), error.problems);
    }
    if (posted.fields.plan !== planDigest(plan)) {
      const page = (
        <ArchivePreviewPage
          viewer={session}
          token={token}
          plan={plan}
          notice={Texts.archiveMoved}
        />
      );
      return sendPage(reply, render(page), 409);
    }
    const counts = [
      plan.add.length,
      plan.change.length,
      plan.leave.length,
      plan.newFiles.length,
    ] as const;
    await applyArchive(
      store,
      config,
      plan,
      kit.audit(
        session,
        'forum.archive',
        Texts.archiveDone(...counts),
        plan.change.map((c) => c.archived.event.id).join(', '),
      ),
    );
    await fs.promises.rm(file, { force: true });
    return sendPage(
      reply,
      render(<ImportPage viewer={session} errors={{}} notice={Texts.archiveDone(...counts)} />),
    );
  });

  pageRoute(app, '/import/:id', async (request, viewer) => {
    const { id } = request.params as { id: string };
    const state = await importState(ctx, id);
    if (!state) throw notFound();
    return <ImportProgressPage viewer={viewer} id={id} state={state} />;
  });
};
