/**
 * Checks on what a multipart upload carries: images that must be JPG, PNG or WEBP through
 * and through (not only in their first bytes), and text fields that must arrive whole.
 *
 * The image checks walk the whole file as its format lays it out: a PNG's chunks with their
 * checksums and its pixel data inflated to the size the header promises; a JPEG's segments
 * and scans up to an end marker that closes the file; a WEBP's RIFF chunks to the file's end.
 * Anything after the image, or anything that does not follow the format, is refused.
 */
import { crc32, inflateSync } from 'node:zlib';

export type ImageExtension = 'jpg' | 'png' | 'webp';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Channels per colour type, and the bit depths each allows. */
const PNG_COLOUR_TYPES: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};

/** Rows and bytes per row of each pass (one pass, or the seven of Adam7 interlacing). */
function pngPasses(width: number, height: number, interlaced: boolean): { rows: number; columns: number }[] {
  if (!interlaced) return [{ rows: height, columns: width }];
  const passes = [
    [0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2],
  ];
  return passes.map(([x0, y0, dx, dy]) => ({
    columns: Math.max(0, Math.ceil((width - x0) / dx)),
    rows: Math.max(0, Math.ceil((height - y0) / dy)),
  }));
}

interface PngHeader {
  width: number;
  height: number;
  depth: number;
  colour: number;
  interlaced: boolean;
}

function isPng(bytes: Buffer): boolean {
  if (bytes.length < PNG_SIGNATURE.length || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  let offset = 8;
  let header: PngHeader | null = null;
  let palette = false;
  const data: Buffer[] = [];
  while (offset + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const end = offset + 12 + length;
    if (length > 0x7fffffff || end > bytes.length) return false;
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (!/^[A-Za-z]{4}$/.test(type)) return false;
    if (crc32(bytes.subarray(offset + 4, offset + 8 + length)) !== bytes.readUInt32BE(offset + 8 + length)) return false;
    if (header === null && type !== 'IHDR') return false;
    if (type === 'IHDR') {
      if (header !== null || length !== 13) return false;
      const [depth, colour, compression, filter, interlace] = body.subarray(8, 13);
      const kind = PNG_COLOUR_TYPES[colour];
      header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), depth, colour, interlaced: interlace === 1 };
      if (header.width === 0 || header.height === 0 || !kind || !kind.depths.includes(depth)) return false;
      if (compression !== 0 || filter !== 0 || interlace > 1) return false;
    } else if (type === 'PLTE') {
      palette = true;
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      if (header === null || length !== 0 || end !== bytes.length) return false;
      if (header.colour === 3 && !palette) return false;
      return pixelDataFits(Buffer.concat(data), header);
    }
    offset = end;
  }
  return false;
}

function pixelDataFits(compressed: Buffer, header: PngHeader): boolean {
  const bitsPerPixel = PNG_COLOUR_TYPES[header.colour].channels * header.depth;
  const passes = pngPasses(header.width, header.height, header.interlaced).filter((p) => p.rows > 0 && p.columns > 0);
  const rowBytes = passes.map((p) => Math.ceil((p.columns * bitsPerPixel) / 8) + 1);
  const expected = passes.reduce((sum, p, i) => sum + p.rows * rowBytes[i], 0);
  let pixels: Buffer;
  try {
    pixels = inflateSync(compressed, { maxOutputLength: expected + 1 });
  } catch {
    return false;
  }
  if (pixels.length !== expected) return false;
  // Every row starts with its filter type, 0 to 4.
  let offset = 0;
  for (let i = 0; i < passes.length; i++) {
    for (let row = 0; row < passes[i].rows; row++) {
      if (pixels[offset] > 4) return false;
      offset += rowBytes[i];
    }
  }
  return true;
}

const JPEG_FRAMES = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
/** Markers that carry a length and may stand between the start and the end of the image. */
const JPEG_SEGMENTS = new Set([...JPEG_FRAMES, 0xc4, 0xcc, 0xda, 0xdb, 0xdc, 0xdd, 0xde, 0xdf, 0xfe, ...Array.from({ length: 16 }, (_, i) => 0xe0 + i)]);

function isJpeg(bytes: Buffer): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  let offset = 2;
  let frame = false;
  let scans = 0;
  while (offset < bytes.length) {
    if (bytes[offset] !== 0xff) return false;
    while (offset < bytes.length && bytes[offset] === 0xff) offset++; // fill bytes
    if (offset >= bytes.length) return false;
    const marker = bytes[offset++];
    if (marker === 0xd9) return frame && scans > 0 && offset === bytes.length;
    if (!JPEG_SEGMENTS.has(marker) || offset + 2 > bytes.length) return false;
    const length = bytes.readUInt16BE(offset);
    if (length < 2 || offset + length > bytes.length) return false;
    const segment = bytes.subarray(offset + 2, offset + length);
    if (JPEG_FRAMES.has(marker)) {
      if (frame || segment.length < 6) return false;
      const components = segment[5];
      if (segment.readUInt16BE(1) === 0 || segment.readUInt16BE(3) === 0 || components < 1 || components > 4 || segment.length !== 6 + 3 * components) return false;
      frame = true;
    }
    offset += length;
    if (marker === 0xda) {
      if (!frame || segment.length < 1 || segment.length !== 4 + 2 * segment[0]) return false;
      scans++;
      // The coded data runs to the next marker that is neither a stuffed zero nor a restart.
      while (offset < bytes.length) {
        if (bytes[offset] === 0xff && offset + 1 < bytes.length) {
          const next = bytes[offset + 1];
          if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7) && next !== 0xff) break;
        }
        offset++;
      }
    }
  }
  return false;
}

function isWebp(bytes: Buffer): boolean {
  if (bytes.length < 20 || bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WEBP') return false;
  if (bytes.readUInt32LE(4) + 8 !== bytes.length) return false;
  let offset = 12;
  let image = false;
  let first = true;
  while (offset + 8 <= bytes.length) {
    const type = bytes.toString('latin1', offset, offset + 4);
    const length = bytes.readUInt32LE(offset + 4);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (body.length !== length || !/^[A-Z0-9 ]{4}$/.test(type)) return false;
    if (first && !['VP8 ', 'VP8L', 'VP8X'].includes(type)) return false;
    if (type === 'VP8 ') {
      if (length < 10 || body[3] !== 0x9d || body[4] !== 0x01 || body[5] !== 0x2a) return false;
      if ((body.readUInt16LE(6) & 0x3fff) === 0 || (body.readUInt16LE(8) & 0x3fff) === 0) return false;
      image = true;
    } else if (type === 'VP8L') {
      if (length < 5 || body[0] !== 0x2f) return false;
      image = true;
    } else if (type === 'VP8X') {
      if (!first || length < 10) return false;
    } else if (type === 'ANMF') {
      image = true;
    }
    first = false;
    offset += 8 + length + (length % 2);
  }
  return image && offset === bytes.length;
}

/** The kind of a whole, well-formed JPG, PNG or WEBP image; null for anything else. */
export function imageTypeOf(bytes: Buffer): ImageExtension | null {
  if (isPng(bytes)) return 'png';
  if (isJpeg(bytes)) return 'jpg';
  if (isWebp(bytes)) return 'webp';
  return null;
}

/** The refusal of a text field that the multipart reader had to cut. */
export const TEXT_FIELD_TOO_LONG = 'Campo de texto demasiado largo';

/** The whole text of a multipart field; a field the reader cut short fails with 413. */
export function wholeFieldValue(part: { value: unknown; valueTruncated?: boolean }): string {
  if (part.valueTruncated) throw Object.assign(new Error('field value truncated'), { statusCode: 413, refusal: TEXT_FIELD_TOO_LONG });
  return typeof part.value === 'string' ? part.value : String(part.value);
}

/** What a 413 refused, in the words shown to the user. */
export function limitMessage(error: unknown): string {
  const refusal = (error as { refusal?: unknown }).refusal;
  if (typeof refusal === 'string') return refusal;
  switch ((error as { code?: unknown }).code) {
    case 'FST_FILES_LIMIT':
      return 'Demasiados archivos en la solicitud';
    case 'FST_FIELDS_LIMIT':
      return 'Demasiados campos en la solicitud';
    case 'FST_PARTS_LIMIT':
      return 'Demasiadas partes en la solicitud';
    default:
      return 'Archivo demasiado grande';
  }
}
