// Draws the app's mark (a gold shield with a "Q" ring on near-black) and writes it as PNG files.
// Run once with `node scripts/make-logo.mjs`; the outputs are committed.
import { deflateSync } from 'node:zlib';
import { writeFileSync, mkdirSync } from 'node:fs';

const GOLD = [0xd4, 0xaf, 0x37];
const DARK = [0x1a, 0x1a, 0x1a];

/**
 * The CRC-32 that PNG asks for, worked out bit by bit without a table. The final shift by zero
 * makes the result unsigned, as `writeUInt32BE` refuses negative numbers.
 */
function crc32(buf) {
  let c, crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. An empty IEND
 * chunk thus takes 12 bytes.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size, pixel) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    // Each row starts with a filter byte, 0 for unfiltered, so a row of 192 pixels takes 192 × 4 +
    // 1 = 769 bytes.
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x / size, y / size);
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = r; raw[o + 1] = g; raw[o + 2] = b; raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel and colour type 6, which is RGBA, matching the four bytes written per
  // pixel.
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Shield outline: flat top, straight sides down to 55 %, then curving to a point.
function inShield(x, y, inset) {
  const top = 0.16 + inset, left = 0.2 + inset, right = 0.8 - inset, bottom = 0.88 - inset;
  if (y < top || y > bottom) return false;
  const mid = 0.55;
  if (y <= mid) return x >= left && x <= right;
  // Runs from 0 at the end of the straight sides to 1 at the tip. Without inset, y = 0.715 gives t
  // = 0.5 and a half width of 0.3 × 0.866, about 0.26.
  const t = (y - mid) / (bottom - mid);
  const half = ((right - left) / 2) * Math.sqrt(Math.max(0, 1 - t * t));
  return Math.abs(x - 0.5) <= half;
}

function mark(x, y, rounded) {
  if (rounded) {
    // Clamping finds the nearest corner centre; only points beyond the radius from it become
    // transparent.
    const r = 0.18, cx = Math.min(Math.max(x, r), 1 - r), cy = Math.min(Math.max(y, r), 1 - r);
    if (Math.hypot(x - cx, y - cy) > r) return [0, 0, 0, 0];
  }
  const outer = inShield(x, y, 0);
  // The same outline drawn in by 0.035; the band between the two is the gold border.
  const inner = inShield(x, y, 0.035);
  if (outer && !inner) return [...GOLD, 255];
  if (inner) {
    const d = Math.hypot(x - 0.5, y - 0.47);
    const ring = d > 0.13 && d < 0.19;
    const tail = x > 0.52 && x < 0.64 && y > 0.56 && y < 0.68 && Math.abs((x - 0.52) - (y - 0.56)) < 0.035;
    return ring || tail ? [...GOLD, 255] : [...DARK, 255];
  }
  return [...DARK, 255];
}

mkdirSync('public/assets', { recursive: true });
mkdirSync('public/icons', { recursive: true });
writeFileSync('public/assets/logo_cuadro.png', png(320, (x, y) => mark(x, y, true)));
writeFileSync('public/icons/icon-192.png', png(192, (x, y) => mark(x, y, false)));
writeFileSync('public/icons/icon-512.png', png(512, (x, y) => mark(x, y, false)));
console.log('logo and icons written');
