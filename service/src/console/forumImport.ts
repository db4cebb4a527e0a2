/**
 * The steps of the whole forum's imports, apart from their pages: a forum file checked by
 * the loader's own rules (and the files it names found), an archive read and planned, and
 * an archive waiting between its preview and its confirm.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServiceConfig } from '../config';
import { checkOrganiserFile, DataFileError, type CheckedFile } from '../organiser';
import type { ServiceStore } from '../store/types';
import {
  ArchiveError,
  planArchive,
  readArchive,
  type ArchiveLimits,
  type ArchivePlan,
} from './archive';
import { PAGE_MAX_BYTES } from './body';
import { PICTURE_MAX_SIDE } from './images';
import { isHtmlText } from './kit';
import { Texts } from './texts';

/** A step's result, or what the import page says about the file (with its faults listed). */
type Step<T> = ({ ok: true } & T) | { ok: false; message: string; problems?: string[] };

/** A forum file by the loader's own checks; its passwords are hashed later, in the background. */
export function checkedForumFile(
  config: ServiceConfig,
  data: Buffer,
): Step<{ checked: CheckedFile }> {
  let checked: CheckedFile;
  try {
    checked = checkOrganiserFile(JSON.parse(data.toString('utf8')) as unknown);
  } catch (error) {
    if (error instanceof DataFileError) {
      return {
        ok: false,
        message: Texts.importFaults(error.problems.length),
        problems: error.problems,
      };
    }
    const message = error instanceof Error ? error.message : String(error);
    return {
      ok: false,
      message: error instanceof SyntaxError ? Texts.importNotJson(message) : message,
    };
  }
  const missing = [
    ...[...checked.pictures].filter((n) => !fs.existsSync(path.join(config.uploadsDir, n))),
    ...[...checked.pages].filter((n) => !fs.existsSync(path.join(config.pagesDir, n))),
  ];
  if (missing.length > 0) return { ok: false, message: Texts.importMissing(missing) };
  return { ok: true, checked };
}

/** The audit line's subject of a forum file's import. */
export const forumFileSubject = ({ data }: CheckedFile) =>
  `${data.events.length} events, ${data.users.length} people, ${data.connections.length} connections`;

// An archive waits between its preview and its confirm in a folder of its own, beside
// the uploads (so that any worker can take it up), under a name that cannot be guessed.
const PENDING_MS = 60 * 60 * 1000;

export function archiveSteps(store: ServiceStore, config: ServiceConfig) {
  const pendingDir = path.join(path.dirname(config.uploadsDir), 'pending-imports');
  const limits: ArchiveLimits = {
    maxEntries: 5000,
    maxTotalBytes: 512 * 1024 * 1024,
    pictureMaxBytes: config.uploadMaxBytes,
    pictureMaxPixels: config.uploadMaxPixels,
    pictureMaxSide: PICTURE_MAX_SIDE,
    pageMaxBytes: PAGE_MAX_BYTES,
    isPage: isHtmlText,
  };

  /** The archive read and planned against the service as it is now. */
  async function planned(data: Buffer): Promise<Step<{ plan: ArchivePlan }>> {
    try {
      return { ok: true, plan: await planArchive(store, config, await readArchive(data, limits)) };
    } catch (error) {
      if (!(error instanceof ArchiveError)) throw error;
      return {
        ok: false,
        message: Texts.archiveFaults(error.problems.length),
        problems: error.problems,
      };
    }
  }

  /** Puts the archive aside for its confirm (dropping any left an hour or more); its token. */
  async function keep(data: Buffer): Promise<string> {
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

  /** The archive put aside under `token`; undefined when there is none (or no longer). */
  async function pending(token: string): Promise<Buffer | undefined> {
    if (!/^[A-Za-z0-9_-]{24}$/.test(token)) return undefined;
    return fs.promises.readFile(path.join(pendingDir, `${token}.zip`)).catch(() => undefined);
  }

  const drop = (token: string) =>
    fs.promises.rm(path.join(pendingDir, `${token}.zip`), { force: true });

  return { planned, keep, pending, drop };
}
