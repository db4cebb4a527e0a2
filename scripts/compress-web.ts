/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each text file of a web build, made
 * once at build time at the strongest settings, so the service sends the copy that the
 * browser accepts without compressing anything per request.
 *
 *   tsx scripts/compress-web.ts [dist]
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** Files worth compressing; pictures and WOFF2 faces are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|ttf|otf|ico|txt|xml|map|webmanifest)$/i;
const COPY = /\.(br|gz)$/;

function allFiles(dir: string, found: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) allFiles(full, found);
    else if (entry.isFile()) found.push(full);
  }
  return found;
}

export function brotli(data: Buffer): Buffer {
  return zlib.brotliCompressSync(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

export const gzip = (data: Buffer): Buffer => zlib.gzipSync(data, { level: 9 });

export interface CompressedFile {
  file: string;
  raw: number;
  br?: number;
  gz?: number;
}

/**
 * Compresses every text file under `dir` (source maps left out unless asked for). A copy
 * that would not be smaller is not written, and copies left from an earlier build whose
 * file has gone or changed are replaced or removed, so a copy never disagrees with its file.
 */
export function compressWeb(dir: string, options: { maps?: boolean } = {}): CompressedFile[] {
  const files = allFiles(dir);
  const written: CompressedFile[] = [];
  for (const copy of files.filter((f) => COPY.test(f))) {
    if (!fs.existsSync(copy.replace(COPY, ''))) fs.rmSync(copy);
  }
  for (const file of files) {
    if (COPY.test(file) || !COMPRESSIBLE.test(file)) continue;
    if (!options.maps && file.endsWith('.map')) continue;
    const data = fs.readFileSync(file);
    const entry: CompressedFile = { file: path.relative(dir, file), raw: data.length };
    for (const [ext, make] of [
      ['br', brotli],
      ['gz', gzip],
    ] as const) {
      const target = `${file}.${ext}`;
      const packed = make(data);
      if (packed.length < data.length) {
        fs.writeFileSync(target, packed);
        entry[ext] = packed.length;
      } else {
        fs.rmSync(target, { force: true });
      }
    }
    written.push(entry);
  }
  return written;
}

if (require.main === module) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  const done = compressWeb(dir);
  const sum = (key: 'raw' | 'br' | 'gz') => done.reduce((n, f) => n + (f[key] ?? f.raw), 0);
  console.log(
    `Compressed ${done.length} files: ${sum('raw')} bytes, brotli ${sum('br')}, gzip ${sum('gz')}`,
  );
}
