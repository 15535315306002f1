// Draws the app's icon, adaptive icon, splash picture and favicon as PNG files:
// a white play-and-wave mark on the brand green. Run once; the output is committed.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const { png_encode } = createRequire(import.meta.url)('../app/scripts/web/png.cjs');

function png(size, pixel) {
  const data = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) data.set(pixel(x / size, y / size), (y * size + x) * 4);
  return png_encode({ width: size, height: size, data });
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
