/**
 * Turns an uploaded picture into the one the service keeps: decoded by libvips (through
 * sharp), turned upright by its orientation tag, scaled down to at most `maxSide` on its
 * longer side and encoded afresh in the format it came in. Only the pixels of the first
 * image survive: no EXIF, XMP, IPTC, ICC profile, comment or other metadata, and nothing
 * that followed the image in the file (a second picture, a page). The file's first bytes
 * decide its type, never its name; only PNG, JPEG and WebP are decoded at all.
 */
import fs from 'node:fs';
import type Library from 'sharp';
import type { Metadata, Sharp, SharpOptions } from 'sharp';
import path from 'node:path';
import { PICTURE_WIDTHS, sizedPictureName } from '../../../src/services/protocol';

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
  file: string,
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
