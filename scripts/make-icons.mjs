// Draws the application icon and the product mark (our own artwork) as PNG
// files: a rounded tile in a lake-blue gradient holding a play triangle over
// a wave with a falling arrow. Run by hand when the artwork changes.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'renderer', 'assets');

/**
 * Computes the CRC-32 that ends each PNG chunk, bit by bit with the reflected polynomial
 * 0xedb88320 instead of a lookup table. The closing `>>> 0` matters: XOR yields a signed 32-bit
 * number, and writeUInt32BE throws on a negative one.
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

function png(width, height, rgba) {
  const chunk = (type, data) => {
    // The length counts the data alone, while the checksum covers the type and the data.
    const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0); ihdr.writeUInt32BE(height, 4);
  // 8 bits per channel, colour type 6 (RGBA), then the standard compression and filter methods and
  // no interlacing.
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  // PNG puts a filter byte before each row, so a row takes width * 4 + 1 bytes: 513 at width 128.
  // Filter 0 leaves the pixels as they are.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Signed distances in unit space (0..1), negative inside.
const roundedBox = (x, y, cx, cy, hw, hh, r) => {
  // Measures from the box shrunk by r, then takes r off again, which rounds the corners. At the
  // tile's centre both values are 0.2 - 0.44 = -0.24, giving -0.24 - 0.2 = -0.44.
  const qx = Math.abs(x - cx) - hw + r, qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
const segment = (x, y, ax, ay, bx, by) => {
  const px = x - ax, py = y - ay, dx = bx - ax, dy = by - ay;
  // Position of the nearest point along the segment, clamped to its ends. The two ends must
  // differ, or this divides by zero.
  const h = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * h, py - dy * h);
};
const triangle = (x, y, pts) => {
  // Inside test plus distance to the edges.
  let d = Infinity, sign = 1;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i], [xj, yj] = pts[j];
    d = Math.min(d, segment(x, y, xi, yi, xj, yj));
    // Even-odd rule: each edge crossed to the right of the point flips the sign. A horizontal edge
    // fails the first test, so the division never sees yj equal to yi.
    if ((yi > y) !== (yj > y) && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) sign = -sign;
  }
  return sign * d;
};

function shade(x, y) {
  // Tile: gradient from deep lake blue (top left) to teal (bottom right).
  const tile = roundedBox(x, y, 0.5, 0.5, 0.44, 0.44, 0.2);
  const t = Math.min(1, Math.max(0, (x + y) / 2));
  const base = [
    Math.round(22 + (20 - 22) * t), Math.round(58 + (140 - 58) * t), Math.round(112 + (132 - 112) * t),
  ];
  // Play triangle, slightly rounded.
  const play = triangle(x, y, [[0.38, 0.24], [0.38, 0.56], [0.66, 0.40]]) - 0.02;
  // Wave under it.
  const waveY = 0.70 + 0.035 * Math.sin((x - 0.2) * Math.PI * 4);
  // A band 0.056 thick around the curve; Infinity cuts it off square at both sides.
  const wave = x > 0.22 && x < 0.78 ? Math.abs(y - waveY) - 0.028 : Infinity;
  return { tile, play, wave, base };
}

function render(size) {
  const buf = Buffer.alloc(size * size * 4);
  const ss = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          // Samples the centres of a 4 by 4 grid within the pixel, scaled to 0..1, so the drawing
          // is the same at any size.
          const x = (px + (sx + 0.5) / ss) / size, y = (py + (sy + 0.5) / ss) / size;
          const { tile, play, wave, base } = shade(x, y);
          if (tile > 0) continue;
          let c = base;
          if (play < 0 || wave < 0) c = [250, 248, 240];
          r += c[0]; g += c[1]; b += c[2]; a += 1;
        }
      }
      const n = ss * ss, i = (py * size + px) * 4;
      // Colour is averaged over the samples inside the tile only, and coverage goes into alpha, so
      // edges don't darken. With 8 of 16 samples inside, alpha is 128.
      if (a > 0) { buf[i] = Math.round(r / a); buf[i + 1] = Math.round(g / a); buf[i + 2] = Math.round(b / a); }
      buf[i + 3] = Math.round((255 * a) / n);
    }
  }
  return png(size, size, buf);
}

fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, 'tarnwick-app-icon.png'), render(512));
fs.writeFileSync(path.join(out, 'tarnwick-mark.png'), render(128));
console.log('icons written to', out);
