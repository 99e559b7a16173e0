// Draws the app's own mark: a speech bubble with three dots (messages) on a rounded square.
// Writes assets/icon/icon.png (light), icon_dark.png (dark) and ic_notification.png (the white
// silhouette Android wants for the status bar). Run: node scripts/make_icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'assets', 'icon');

const TEAL = [0x19, 0xcc, 0xbc];
const WHITE = [0xff, 0xff, 0xff];
const INK = [0x12, 0x12, 0x16];

/**
 * Entry n is the CRC remainder of the single byte n after eight bit steps, so crc32 can take a
 * whole byte per lookup.
 */
const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk is length, type, data and CRC. The CRC covers type and data but not the length,
 * hence the slice from byte 4.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // Each row is preceded by one filter byte, 0 for unfiltered. At size 96 a row takes 385 bytes
  // and the whole image 36960.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Signed distances in unit coordinates (0..1 across the icon); negative is inside.
const roundedBox = (x, y, cx, cy, hw, hh, r) => {
  // Measures to a box shrunk by r, then takes r off again, which rounds the corners. For the
  // plate, the centre gives -0.5 and the corner (0, 0) about 0.09, so the corner stays
  // transparent.
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
const circle = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) - r;
const triangle = (x, y) => {
  // The bubble's tail: a triangle below its lower left, pointing down-left.
  const [ax, ay, bx, by, cx, cy] = [0.3, 0.6, 0.46, 0.6, 0.27, 0.76];
  // The sign tells on which side of an edge the point lies. A point is inside when no two edges
  // disagree, whichever way round the corners are listed.
  const side = (px, py, qx, qy) => (x - qx) * (py - qy) - (px - qx) * (y - qy);
  const d1 = side(ax, ay, bx, by);
  const d2 = side(bx, by, cx, cy);
  const d3 = side(cx, cy, ax, ay);
  const inside = !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
  // Not a true distance, only its sign. That is enough while shapes are joined by min, cut by max
  // and tested against zero, but an outline made from it as in ring would fail.
  return inside ? -0.01 : 0.01;
};

/**
 * The smaller of two distances is the union of the shapes, so the tail merges with the body.
 */
const bubble = (x, y) => Math.min(roundedBox(x, y, 0.5, 0.46, 0.27, 0.19, 0.08), triangle(x, y));
const dots = (x, y) =>
  Math.min(
    circle(x, y, 0.38, 0.46, 0.045),
    circle(x, y, 0.5, 0.46, 0.045),
    circle(x, y, 0.62, 0.46, 0.045),
  );
const plate = (x, y) => roundedBox(x, y, 0.5, 0.5, 0.5, 0.5, 0.22);
/**
 * The absolute value turns the filled box into its outline: a band reaching 0.018 to either side
 * of the edge.
 */
const ring = (x, y) => Math.abs(roundedBox(x, y, 0.5, 0.5, 0.47, 0.47, 0.2)) - 0.018;

/** Paints layers front to back over transparency, sampling 4x4 per pixel for smooth edges. */
function render(size, layers) {
  const buf = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = (px + (sx + 0.5) / n) / size;
          const y = (py + (sy + 0.5) / n) / size;
          // The first layer that contains the sample wins, so the order in icons matters: with the
          // bubble listed before the dots, the dots would vanish.
          const hit = layers.find((layer) => layer.shape(x, y) < 0);
          if (hit) {
            r += hit.colour[0];
            g += hit.colour[1];
            b += hit.colour[2];
            a += 255;
          }
        }
      }
      const i = (py * size + px) * 4;
      // The number of samples hit, 0 to 16. Colour is averaged over these alone and coverage goes
      // into alpha, so edges don't darken: with 4 hits the colour stays full and alpha is 64.
      const covered = a / 255;
      buf[i] = covered ? Math.round(r / covered) : 0;
      buf[i + 1] = covered ? Math.round(g / covered) : 0;
      buf[i + 2] = covered ? Math.round(b / covered) : 0;
      buf[i + 3] = Math.round(a / (n * n));
    }
  }
  return buf;
}

const icons = {
  'icon.png': {
    size: 1024,
    layers: [
      { shape: dots, colour: TEAL },
      { shape: bubble, colour: WHITE },
      { shape: plate, colour: TEAL },
    ],
  },
  'icon_dark.png': {
    size: 1024,
    layers: [
      { shape: dots, colour: INK },
      { shape: bubble, colour: TEAL },
      { shape: ring, colour: TEAL },
      { shape: plate, colour: INK },
    ],
  },
  'ic_notification.png': {
    size: 96,
    // Android draws the small icon from its alpha alone: the bubble with the dots cut out.
    layers: [{ shape: (x, y) => Math.max(bubble(x, y), -dots(x, y)), colour: WHITE }],
  },
};

mkdirSync(out, { recursive: true });
for (const [name, { size, layers }] of Object.entries(icons)) {
  writeFileSync(path.join(out, name), png(size, render(size, layers)));
  console.log(`wrote assets/icon/${name} (${size}x${size})`);
}
