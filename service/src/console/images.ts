/**
 * Checks an uploaded picture by its bytes, never its name, and rewrites it without the
 * parts that may hold where it was taken (EXIF, XMP, text chunks). A file that is not
 * exactly one well-formed PNG, JPEG or WebP, with nothing before or after it, is refused:
 * that also turns away files that are a picture and a page at once.
 */

export type PictureType = 'png' | 'jpg' | 'webp';

export interface PictureLimits {
  maxBytes: number;
  /** Most pixels (width times height) a picture may have once decoded. */
  maxPixels: number;
  /** Longest side, in pixels. */
  maxSide: number;
}

export type PictureCheck =
  | { ok: true; type: PictureType; width: number; height: number; bytes: Buffer }
  | { ok: false; reason: 'empty' | 'tooLarge' | 'notPicture' | 'tooManyPixels' };

class NotPicture extends Error {}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** PNG chunks that carry text or camera data, and nothing needed to draw the picture. */
const PNG_DROPPED = new Set(['eXIf', 'tEXt', 'zTXt', 'iTXt', 'tIME']);

function need(condition: boolean): asserts condition {
  if (!condition) throw new NotPicture();
}

function readPng(data: Buffer): { width: number; height: number; bytes: Buffer } {
  const kept: Buffer[] = [PNG_SIGNATURE];
  let at = PNG_SIGNATURE.length;
  let width = 0;
  let height = 0;
  let first = true;
  for (;;) {
    need(at + 12 <= data.length);
    const length = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    need(/^[A-Za-z]{4}$/.test(type));
    const end = at + 12 + length;
    need(end <= data.length);
    if (first) {
      need(type === 'IHDR' && length === 13);
      width = data.readUInt32BE(at + 8);
      height = data.readUInt32BE(at + 12);
      first = false;
    }
    if (!PNG_DROPPED.has(type)) kept.push(data.subarray(at, end));
    at = end;
    if (type === 'IEND') break;
  }
  need(at === data.length);
  return { width, height, bytes: Buffer.concat(kept) };
}

/** Start-of-frame markers, which carry the size (not DHT, JPG or DAC, which share the range). */
const JPEG_FRAMES = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

function readJpeg(data: Buffer): { width: number; height: number; bytes: Buffer } {
  need(data[0] === 0xff && data[1] === 0xd8);
  const kept: Buffer[] = [data.subarray(0, 2)];
  let at = 2;
  let width = 0;
  let height = 0;
  for (;;) {
    need(at + 4 <= data.length && data[at] === 0xff);
    const marker = data[at + 1] ?? 0;
    const length = data.readUInt16BE(at + 2);
    need(length >= 2 && at + 2 + length <= data.length);
    const end = at + 2 + length;
    if (JPEG_FRAMES.has(marker)) {
      need(length >= 7);
      height = data.readUInt16BE(at + 5);
      width = data.readUInt16BE(at + 7);
    }
    // APP1 holds EXIF (with GPS) and XMP; APP13 holds IPTC, which can name a place too.
    if (marker !== 0xe1 && marker !== 0xed) kept.push(data.subarray(at, end));
    at = end;
    if (marker === 0xda) break;
  }
  need(width > 0 && height > 0);
  // The entropy-coded data runs to the end-of-image marker, which must end the file.
  const eoi = data.lastIndexOf(Buffer.from([0xff, 0xd9]));
  need(eoi >= at && eoi + 2 === data.length);
  kept.push(data.subarray(at));
  return { width, height, bytes: Buffer.concat(kept) };
}

function readWebp(data: Buffer): { width: number; height: number; bytes: Buffer } {
  need(data.length >= 20 && data.toString('latin1', 0, 4) === 'RIFF');
  need(data.toString('latin1', 8, 12) === 'WEBP');
  need(data.readUInt32LE(4) + 8 === data.length);
  const kept: Buffer[] = [];
  let at = 12;
  let width = 0;
  let height = 0;
  while (at < data.length) {
    need(at + 8 <= data.length);
    const type = data.toString('latin1', at, at + 4);
    const size = data.readUInt32LE(at + 4);
    const end = at + 8 + size + (size % 2);
    need(end <= data.length);
    const body = at + 8;
    if (type === 'VP8X') {
      need(size >= 10);
      width = 1 + data.readUIntLE(body + 4, 3);
      height = 1 + data.readUIntLE(body + 7, 3);
      // The flags say which chunks follow: clear EXIF (0x08) and XMP (0x04).
      const chunk = Buffer.from(data.subarray(at, end));
      chunk[8] = (chunk[8] ?? 0) & ~0x0c;
      kept.push(chunk);
    } else {
      if (type === 'VP8 ' && width === 0) {
        need(size >= 10 && data[body + 3] === 0x9d && data[body + 4] === 0x01);
        width = data.readUInt16LE(body + 6) & 0x3fff;
        height = data.readUInt16LE(body + 8) & 0x3fff;
      } else if (type === 'VP8L' && width === 0) {
        need(size >= 5 && data[body] === 0x2f);
        const bits = data.readUInt32LE(body + 1);
        width = (bits & 0x3fff) + 1;
        height = ((bits >>> 14) & 0x3fff) + 1;
      }
      if (type !== 'EXIF' && type !== 'XMP ') kept.push(data.subarray(at, end));
    }
    at = end;
  }
  need(width > 0 && height > 0);
  const chunks = Buffer.concat(kept);
  const header = Buffer.alloc(12);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(chunks.length + 4, 4);
  header.write('WEBP', 8, 'latin1');
  return { width, height, bytes: Buffer.concat([header, chunks]) };
}

function typeOf(data: Buffer): PictureType | undefined {
  if (data.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  if (data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') {
    return 'webp';
  }
  return undefined;
}

export function checkPicture(data: Buffer, limits: PictureLimits): PictureCheck {
  if (data.length === 0) return { ok: false, reason: 'empty' };
  if (data.length > limits.maxBytes) return { ok: false, reason: 'tooLarge' };
  const type = typeOf(data);
  if (!type) return { ok: false, reason: 'notPicture' };
  let read: { width: number; height: number; bytes: Buffer };
  try {
    read = type === 'png' ? readPng(data) : type === 'jpg' ? readJpeg(data) : readWebp(data);
  } catch (error) {
    if (error instanceof NotPicture || error instanceof RangeError) {
      return { ok: false, reason: 'notPicture' };
    }
    throw error;
  }
  const { width, height } = read;
  if (width === 0 || height === 0) return { ok: false, reason: 'notPicture' };
  if (width > limits.maxSide || height > limits.maxSide || width * height > limits.maxPixels) {
    return { ok: false, reason: 'tooManyPixels' };
  }
  return { ok: true, type, width, height, bytes: read.bytes };
}
