// Draws the app's icon, adaptive icon, splash picture and favicon as PNG files:
// a white play-and-wave mark on the brand green. Run once; the output is committed.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const crc_table = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crc_table[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function png(size, pixel) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x / size, y / size);
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
      raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
const green = [0x0f, 0xb8, 0x61, 255];
const white = [255, 255, 255, 255];
const clear = [0, 0, 0, 0];
// A triangle (play) on the left and three arcs (speech) on the right.
function mark(x, y, s) {
  const u = (x - 0.5) / s + 0.5;
  const v = (y - 0.5) / s + 0.5;
  if (u >= 0.22 && u <= 0.46 && Math.abs(v - 0.5) <= (0.46 - u) * 0.675) return true;
  const d = Math.hypot(u - 0.44, v - 0.5);
  for (const r of [0.16, 0.25, 0.34])
    if (Math.abs(d - r) < 0.025 && u > 0.5 && Math.abs(v - 0.5) < r * 0.7) return true;
  return false;
}
const dir = path.resolve(import.meta.dirname, '../app/assets/images');
fs.mkdirSync(dir, { recursive: true });
fs.writeFileSync(
  path.join(dir, 'icon.png'),
  png(1024, (x, y) => (mark(x, y, 0.8) ? white : green)),
);
fs.writeFileSync(
  path.join(dir, 'adaptive_icon.png'),
  png(1024, (x, y) => (mark(x, y, 0.55) ? white : clear)),
);
fs.writeFileSync(
  path.join(dir, 'splash_icon.png'),
  png(512, (x, y) => (mark(x, y, 1) ? green : clear)),
);
fs.writeFileSync(
  path.join(dir, 'favicon.png'),
  png(48, (x, y) => (mark(x, y, 0.8) ? white : green)),
);
