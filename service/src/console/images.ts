/**
 * Turns an uploaded picture into the one the service keeps: decoded by libvips (through
 * sharp), turned upright by its orientation tag, scaled down to at most `maxSide` on its
 * longer side and encoded afresh in the format it came in. Only the pixels of the first
 * image survive: no EXIF, XMP, IPTC, ICC profile, comment or other metadata, and nothing
 * that followed the image in the file (a second picture, a page). The file's first bytes
 * decide its type, never its name; only PNG, JPEG and WebP are decoded at all. A picture
 * from an archive that is in that stored form already is kept as it is (see
 * `preparePictureBytes`).
 */
import fs from 'node:fs';
import type Library from 'sharp';
import type { Metadata, Sharp, SharpOptions } from 'sharp';
import path from 'node:path';
import { PICTURE_WIDTHS, sizedPictureName } from '@shared/protocol';

export type PictureType = 'png' | 'jpg' | 'webp';

export interface PictureLimits {
  /** Largest file accepted as uploaded, in bytes. */
  maxBytes: number;
  /** Most pixels (width times height) of the picture as uploaded. */
  maxPixels: number;
  /** Longest side of the picture as stored; larger ones are scaled down to it. */
  maxSide: number;
}

/**
 * The longest side a stored picture keeps: the app draws a banner 350 points wide and a
 * face at 60-100, so this is room for a 3x screen and for zooming into a floor plan.
 */
export const PICTURE_MAX_SIDE = 2048;

/** A smaller copy of a stored picture, kept beside it for screens that draw it small. */
export interface PictureSize {
  width: number;
  height: number;
  bytes: Buffer;
}

export type PictureCheck =
  | {
      ok: true;
      type: PictureType;
      width: number;
      height: number;
      bytes: Buffer;
      /** One per width step narrower than the picture, narrowest first. */
      sizes: PictureSize[];
    }
  | { ok: false; reason: 'empty' | 'tooLarge' | 'notPicture' | 'tooManyPixels' };

/** libvips is loaded with the first picture: most processes never see one. */
let library: Promise<typeof Library> | undefined;

function loadSharp(): Promise<typeof Library> {
  library ??= import('sharp').then(({ default: sharp }: { default: typeof Library }) => {
    // No files or results kept between calls: an upload's temporary file is gone once it
    // is read, and nothing of one organiser's picture lingers for the next.
    sharp.cache(false);
    return sharp;
  });
  return library;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function typeOf(head: Buffer): PictureType | undefined {
  if (head.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') {
    return 'webp';
  }
  return undefined;
}

async function headOf(file: string): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const head = Buffer.alloc(12);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

const ENCODE: Record<PictureType, (image: Sharp, quality: number) => Sharp> = {
  jpg: (image, quality) => image.jpeg({ quality, mozjpeg: true }),
  png: (image) => image.png({ compressionLevel: 9 }),
  webp: (image, quality) => image.webp({ quality }),
};

/** The picture as stored, kept for zooming and for whatever comes later. */
const PICTURE_QUALITY = 85;
/**
 * Its sizes: drawn at their own size, mostly on screens of two and three pixels a point,
 * where the losses of a lower quality are too fine to see; a third fewer bytes.
 */
const SIZE_QUALITY = 75;

// One picture at a time: decoding runs on the thread pool that also serves files and
// hashes passwords. An organiser's upload may wait its turn; the app's pictures may not.
let queue: Promise<unknown> = Promise.resolve();

function inTurn<T>(job: () => Promise<T>): Promise<T> {
  const turn = queue.then(job, job);
  queue = turn.catch(() => undefined);
  return turn;
}

async function reencode(
  file: string | Buffer,
  type: PictureType,
  limits: PictureLimits,
): Promise<PictureCheck> {
  const sharp = await loadSharp();
  const options: SharpOptions = { limitInputPixels: false, failOn: 'error', pages: 1 };
  let header: Metadata;
  try {
    header = await sharp(file, options).metadata();
  } catch {
    return { ok: false, reason: 'notPicture' };
  }
  const expected = type === 'jpg' ? 'jpeg' : type;
  if (header.format !== expected || !header.width || !header.height) {
    return { ok: false, reason: 'notPicture' };
  }
  // Checked from the header, before a pixel is decoded.
  if (header.width * header.height > limits.maxPixels) {
    return { ok: false, reason: 'tooManyPixels' };
  }
  try {
    // Decoded once, upright and scaled down; the picture and each of its sizes are
    // encoded from these pixels.
    const decoded = await sharp(file, { ...options, limitInputPixels: limits.maxPixels })
      .autoOrient()
      .resize({
        width: limits.maxSide,
        height: limits.maxSide,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const { width, height, channels } = decoded.info;
    const pixels = () => sharp(decoded.data, { raw: { width, height, channels } });
    const bytes = await ENCODE[type](pixels(), PICTURE_QUALITY).toBuffer();
    const sizes: PictureSize[] = [];
    for (const step of PICTURE_WIDTHS.filter((w) => w < width)) {
      const sized = await ENCODE[type](pixels().resize({ width: step }), SIZE_QUALITY).toBuffer({
        resolveWithObject: true,
      });
      sizes.push({ width: sized.info.width, height: sized.info.height, bytes: sized.data });
    }
    return { ok: true, type, width, height, bytes, sizes };
  } catch {
    return { ok: false, reason: 'notPicture' };
  }
}

/** Checks and re-encodes the picture uploaded into `file` (`size` bytes). */
export async function preparePicture(
  file: string,
  size: number,
  limits: PictureLimits,
): Promise<PictureCheck> {
  if (size === 0) return { ok: false, reason: 'empty' };
  if (size > limits.maxBytes) return { ok: false, reason: 'tooLarge' };
  const type = typeOf(await headOf(file));
  if (!type) return { ok: false, reason: 'notPicture' };
  return inTurn(() => reencode(file, type, limits));
}

/**
 * Checks a picture already in memory (one taken from an archive). One that is in the form
 * the service stores (see `storedForm`) is kept byte for byte, as encoding it again would
 * change it (JPEG and WebP lose a little at every pass); any other is re-encoded.
 */
export async function preparePictureBytes(
  bytes: Buffer,
  limits: PictureLimits,
): Promise<PictureCheck> {
  if (bytes.length === 0) return { ok: false, reason: 'empty' };
  if (bytes.length > limits.maxBytes) return { ok: false, reason: 'tooLarge' };
  const type = typeOf(bytes.subarray(0, 12));
  if (!type) return { ok: false, reason: 'notPicture' };
  return inTurn(async () => {
    const stored = await storedForm(bytes, type, limits);
    // No sizes: the app is answered with the picture itself (see the uploads route).
    if (stored) return { ok: true, type, ...stored, bytes, sizes: [] };
    return reencode(bytes, type, limits);
  });
}

/**
 * The size of a picture as `ENCODE` writes it: one upright image within the limits, every
 * part of the file one the encoder writes (none of metadata), and nothing after its end.
 * Undefined for any other picture.
 */
async function storedForm(
  bytes: Buffer,
  type: PictureType,
  limits: PictureLimits,
): Promise<{ width: number; height: number } | undefined> {
  if (!STORED_LAYOUT[type](bytes)) return undefined;
  const sharp = await loadSharp();
  const options: SharpOptions = { limitInputPixels: limits.maxPixels, failOn: 'error' };
  try {
    const header = await sharp(bytes, options).metadata();
    const { width, height } = header;
    const extra = [header.exif, header.icc, header.iptc, header.xmp, header.orientation];
    if (
      header.format !== (type === 'jpg' ? 'jpeg' : type) ||
      !width ||
      !height ||
      Math.max(width, height) > limits.maxSide ||
      (header.pages ?? 1) !== 1 ||
      (header.comments ?? []).length > 0 ||
      extra.some((value) => value !== undefined)
    ) {
      return undefined;
    }
    // Every pixel decoded, so that a damaged picture is never kept.
    await sharp(bytes, options).raw().toBuffer();
    return { width, height };
  } catch {
    return undefined;
  }
}

// The parts each encoder writes with the settings of `ENCODE`: JPEG's quantisation and
// Huffman tables, progressive frame and scans; PNG's header, density, data and end;
// WebP's lossy data, with an extended header and alpha when the picture has any.
const JPEG_SEGMENTS = new Set([0xdb, 0xc2, 0xc4, 0xda]);
const PNG_CHUNKS = new Set(['IHDR', 'pHYs', 'IDAT', 'IEND']);
const WEBP_CHUNKS = new Set(['VP8 ', 'VP8X', 'ALPH']);

const STORED_LAYOUT: Record<PictureType, (bytes: Buffer) => boolean> = {
  jpg: jpegLayout,
  png: pngLayout,
  webp: webpLayout,
};

/** Segments up to each scan, the scan's data up to its next marker, EOI as the last bytes. */
function jpegLayout(bytes: Buffer): boolean {
  let at = 2;
  while (at + 2 <= bytes.length) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1]!;
    if (marker === 0xd9) return at + 2 === bytes.length;
    if (!JPEG_SEGMENTS.has(marker) || at + 4 > bytes.length) return false;
    at += 2 + bytes.readUInt16BE(at + 2);
    if (marker !== 0xda) continue;
    // Entropy-coded data: 0xFF is followed by 0x00 (a stuffed byte), a restart marker or
    // fill bytes; anything else is the next marker.
    for (; at + 1 < bytes.length; at += 1) {
      if (bytes[at] !== 0xff) continue;
      const next = bytes[at + 1]!;
      if (next !== 0x00 && next !== 0xff && (next < 0xd0 || next > 0xd7)) break;
    }
  }
  return false;
}

/** Chunks from the header to IEND, which ends the file. */
function pngLayout(bytes: Buffer): boolean {
  let at = 8;
  while (at + 12 <= bytes.length) {
    const kind = bytes.toString('latin1', at + 4, at + 8);
    if (!PNG_CHUNKS.has(kind)) return false;
    at += 12 + bytes.readUInt32BE(at);
    if (kind === 'IEND') return at === bytes.length;
  }
  return false;
}

/** The RIFF size is the file's; its chunks fill it; an extended header flags alpha at most. */
function webpLayout(bytes: Buffer): boolean {
  if (bytes.readUInt32LE(4) + 8 !== bytes.length) return false;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const kind = bytes.toString('latin1', at, at + 4);
    if (!WEBP_CHUNKS.has(kind)) return false;
    if (kind === 'VP8X' && ((bytes[at + 8] ?? 0xff) & ~0x10) !== 0) return false;
    const size = bytes.readUInt32LE(at + 4);
    at += 8 + size + (size & 1);
  }
  return at === bytes.length;
}

/**
 * Writes a checked picture into `dir` as `name`, and its sizes beside it under their sized
 * names; never over another file. The app asks for the size it draws and is answered with
 * the picture itself where a size is not there.
 */
export async function writePicture(
  dir: string,
  name: string,
  check: PictureCheck & { ok: true },
): Promise<void> {
  const write = (file: string, bytes: Buffer) =>
    fs.promises.writeFile(path.join(dir, file), bytes, { flag: 'wx', mode: 0o644 });
  await write(name, check.bytes);
  for (const size of check.sizes) await write(sizedPictureName(name, size.width), size.bytes);
}
