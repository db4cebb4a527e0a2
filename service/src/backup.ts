/**
 * Copies the service's database into one file while the service keeps running:
 *   npm run backup -- <file>
 * SQLite's online backup copies a consistent snapshot page by page, so writers are never
 * blocked for long and the copy never holds half a transaction. Restore: stop the service,
 * put the copy in place of DB_FILE (and remove DB_FILE's -wal and -shm files), start it.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { configFromEnv } from './config';

export interface BackupResult {
  file: string;
  bytes: number;
  pages: number;
}

/** Writes a consistent copy of `dbFile` to `target`, which must not exist yet. */
export async function backupDatabase(dbFile: string, target: string): Promise<BackupResult> {
  if (!fs.existsSync(dbFile)) throw new Error(`There is no database at ${dbFile}`);
  const file = path.resolve(target);
  if (fs.existsSync(file)) throw new Error(`${file} already exists; name a new file`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new BetterSqlite3(dbFile, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    let pages = 0;
    await db.backup(file, {
      progress: ({ totalPages }) => {
        pages = totalPages;
        return 256;
      },
    });
    const copy = new BetterSqlite3(file, { fileMustExist: true });
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`The copy failed its integrity check: ${String(check)}`);
      // A copy that stands alone: no write-ahead log beside it.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    return { file, bytes: fs.statSync(file).size, pages };
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const target = process.argv[2];
  if (!target) {
    console.error('usage: npm run backup -- <file>');
    process.exit(2);
  }
  const { dbFile } = configFromEnv();
  const result = await backupDatabase(dbFile, target);
  console.log(
    `Backed up ${dbFile} to ${result.file} (${result.pages} pages, ${result.bytes} bytes)`,
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`The backup failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
