// Draws the app icon (assets/icon.png): a cyan speech bubble with a white "V" on the
// ocean-theme navy. Run with `node scripts/make-icon.mjs`; plain Node, no image library.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 1024;
const SAMPLES = 4; // supersampling per axis, for smooth edges
const NAVY = [8, 20, 32];
const CYAN = [0, 184, 217];
const WHITE = [255, 255, 255];

/**
 * Distance from a point to a segment, not to the endless line: t is the projection along a→b,
 * clamped to 0..1. For (512, 700) and the stroke (380, 340)→(512, 620), t is about 1.23, becomes
 * 1, and the distance is 80 from the end point. The two ends must differ, or the division gives
 * NaN.
 */
const distToSegment = (px, py, ax, ay, bx, by) => {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
};

/**
 * A point is inside when it lies on the same side of all three edges; accepting either sign makes
 * the corners' winding order irrelevant.
 */
const inTriangle = (px, py, [a, b, c]) => {
  const side = (p, q) => (q[0] - p[0]) * (py - p[1]) - (q[1] - p[1]) * (px - p[0]);
  const s1 = side(a, b);
  const s2 = side(b, c);
  const s3 = side(c, a);
  return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
};

const TAIL = [[330, 700], [250, 900], [520, 790]];

function colourAt(x, y) {
  const inBubble = Math.hypot(x - 512, y - 480) < 340 || inTriangle(x, y, TAIL);
  if (!inBubble) return NAVY;
  const stroke = 46;
  const inV =
    distToSegment(x, y, 380, 340, 512, 620) < stroke ||
    distToSegment(x, y, 644, 340, 512, 620) < stroke;
  return inV ? WHITE : CYAN;
}

/**
 * Raw PNG scanlines: each row is one filter byte and three bytes per pixel, 3073 bytes at this
 * size.
 */
function pixels() {
  const rows = Buffer.alloc(SIZE * (SIZE * 3 + 1));
  let o = 0;
  for (let y = 0; y < SIZE; y++) {
    rows[o++] = 0; // filter: none
    for (let x = 0; x < SIZE; x++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          // Samples sit at the centres of a 4×4 grid, at offsets 0.125, 0.375, 0.625 and 0.875.
          const c = colourAt(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES);
          sum[0] += c[0];
          sum[1] += c[1];
          sum[2] += c[2];
        }
      }
      // The mean of 16 samples: with 8 white and 8 cyan, red is 127.5 and is stored as 128.
      for (const s of sum) rows[o++] = Math.round(s / (SAMPLES * SAMPLES));
    }
  }
  return rows;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // Bitwise results are signed in JavaScript; the shift makes the value unsigned, as writeUInt32BE
  // rejects negatives.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * Bytes 10 to 12 stay zero: PNG's standard compression and filter methods, and no interlacing.
 */
const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bit depth
header[9] = 2; // colour type: RGB

const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(pixels(), { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('../assets/icon.png', import.meta.url), png);
console.log(`assets/icon.png: ${png.length} bytes`);
