/** Unused files: the uploads and pages no row names any more, and removing them. */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { pictureOfSized } from '@shared/protocol';
import { BASE, noticeOf, pageRoute, seeOther, type ConsoleOptions } from '../kit';
import { FilesPage, type UnusedFile } from '../views';

export const fileRoutes: FastifyPluginAsync<ConsoleOptions> = async (app, { ctx, kit }) => {
  const { config, store } = ctx;

  /** Files in the uploads and pages folders that no row names, older than `minAgeMs`. */
  async function unusedFiles(minAgeMs: number): Promise<UnusedFile[]> {
    const used = await store.referencedFiles();
    const found: UnusedFile[] = [];
    for (const [folder, dir, names, pattern] of [
      ['uploads', config.uploadsDir, new Set(used.pictures), /\.(png|jpe?g|gif|webp|svg)$/i],
      ['pages', config.pagesDir, new Set(used.pages), /\.html$/i],
    ] as const) {
      for (const entry of await fs.promises.readdir(dir, { withFileTypes: true })) {
        // A picture's sizes are in use while the picture is.
        const named = pictureOfSized(entry.name)?.original ?? entry.name;
        if (!entry.isFile() || names.has(named) || !pattern.test(entry.name)) continue;
        const stat = await fs.promises.stat(path.join(dir, entry.name));
        // A file just uploaded may not be named by its row yet. Its time is the file
        // system's clock, so it is compared with that clock.
        if (Date.now() - stat.mtimeMs < minAgeMs) continue;
        found.push({ folder, name: entry.name, bytes: stat.size });
      }
    }
    return found.sort((a, b) => `${a.folder}/${a.name}`.localeCompare(`${b.folder}/${b.name}`));
  }
  const FILE_GRACE_MS = 10 * 60_000;

  pageRoute(app, '/files', async (request, viewer) => (
    <FilesPage
      viewer={viewer}
      files={await unusedFiles(FILE_GRACE_MS)}
      notice={noticeOf(request)}
    />
  ));

  app.post('/files/remove', async (request, reply) => {
    const { session } = await kit.signedPost(request);
    // Worked out again now: what the page listed may have come back into use.
    const files = await unusedFiles(FILE_GRACE_MS);
    for (const file of files) {
      const dir = file.folder === 'uploads' ? config.uploadsDir : config.pagesDir;
      await fs.promises.rm(path.join(dir, file.name), { force: true });
    }
    if (files.length > 0) {
      await store.recordAudit(
        kit.audit(
          session,
          'files.remove',
          `${files.length} unused file${files.length === 1 ? '' : 's'}`,
          files.map((f) => `${f.folder}/${f.name}`).join(', '),
        ),
      );
    }
    return seeOther(reply, `${BASE}/files`, 'filesRemoved');
  });
};
