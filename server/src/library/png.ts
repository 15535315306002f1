import crypto from 'node:crypto';
import { createRequire } from 'node:module';

const { png_write } = createRequire(import.meta.url)('../../../scripts/png_write.cjs') as {
  png_write: (width: number, height: number, channels: 3 | 4, pixels: Uint8Array, level?: number) => Buffer;
};

// Two 5×7 faces of the digits, one row per text, "#" is ink: a plain one and a rounder,
// open one. Each glyph is drawn as a chain of pen dots, so the stroke width varies too.
const _faces: Record<string, string[]>[] = [
  {
    '0': [' ### ', '#   #', '#  ##', '# # #', '##  #', '#   #', ' ### '],
    '1': ['  #  ', ' ##  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
    '2': [' ### ', '#   #', '    #', '   # ', '  #  ', ' #   ', '#####'],
    '3': ['#####', '   # ', '  #  ', '   # ', '    #', '#   #', ' ### '],
    '4': ['   # ', '  ## ', ' # # ', '#  # ', '#####', '   # ', '   # '],
    '5': ['#####', '#    ', '#### ', '    #', '    #', '#   #', ' ### '],
    '6': ['  ## ', ' #   ', '#    ', '#### ', '#   #', '#   #', ' ### '],
    '7': ['#####', '    #', '   # ', '  #  ', ' #   ', ' #   ', ' #   '],
    '8': [' ### ', '#   #', '#   #', ' ### ', '#   #', '#   #', ' ### '],
    '9': [' ### ', '#   #', '#   #', ' ####', '    #', '   # ', ' ##  '],
  },
  {
    '0': ['  #  ', ' # # ', '#   #', '#   #', '#   #', ' # # ', '  #  '],
    '1': ['   # ', '  ## ', ' # # ', '   # ', '   # ', '   # ', '   # '],
    '2': [' ##  ', '#  # ', '   # ', '  #  ', ' #   ', '#    ', '#### '],
    '3': [' ### ', '    #', '    #', '  ## ', '    #', '    #', ' ### '],
    '4': ['#    ', '#    ', '#  # ', '#####', '   # ', '   # ', '   # '],
    '5': [' ####', ' #   ', ' #   ', ' ### ', '    #', '    #', '#### '],
    '6': ['   # ', '  #  ', ' #   ', '#### ', '#   #', '#   #', ' ### '],
    '7': ['#####', '#   #', '   # ', '   # ', '  #  ', '  #  ', '  #  '],
    '8': [' ### ', '#   #', ' # # ', '  #  ', ' # # ', '#   #', ' ### '],
    '9': [' ### ', '#   #', '#   #', ' ####', '   # ', '  #  ', ' #   '],
  },
];

const _glyphs = _faces[0];

export const image_code_alphabet = Object.keys(_glyphs).join('');

/** An RGB PNG of the given pixels (3 bytes per pixel, rows top to bottom). */
export function png_encode(width: number, height: number, rgb: Uint8Array): Buffer {
  return png_write(width, height, 3, rgb);
}

/** Uniform numbers from a pool of random bytes: one system call per picture, not one per draw. */
function _random_source(): {
  int: (lo: number, hi?: number) => number;
  real: (lo: number, hi: number) => number;
} {
  let pool = crypto.randomBytes(4096);
  let at = 0;
  const unit = () => {
    if (at + 4 > pool.length) {
      pool = crypto.randomBytes(4096);
      at = 0;
    }
    const v = pool.readUInt32BE(at);
    at += 4;
    return v / 0x1_0000_0000;
  };
  return {
    // Like `crypto.randomInt`: one bound is the exclusive maximum from 0.
    int: (lo, hi) => (hi === undefined ? Math.floor(unit() * lo) : lo + Math.floor(unit() * (hi - lo))),
    real: (lo, hi) => lo + unit() * (hi - lo),
  };
}

type Dot = { x: number; y: number; r: number };

/** A glyph's pen dots in glyph units (origin at its centre), `step` apart along each stroke. */
function _pen_dots(glyph: string[]): { x: number; y: number }[] {
  const ink = (gx: number, gy: number) => glyph[gy]?.[gx] === '#';
  const out: { x: number; y: number }[] = [];
  for (let gy = 0; gy < glyph.length; gy++)
    for (let gx = 0; gx < glyph[gy].length; gx++) {
      if (!ink(gx, gy)) continue;
      out.push({ x: gx - 2, y: gy - 3 });
      // Links to the neighbours right, below and on both diagonals make the strokes continuous.
      for (const [dx, dy] of [
        [1, 0],
        [0, 1],
        [1, 1],
        [-1, 1],
      ] as const) {
        const is_diagonal = dx !== 0 && dy !== 0;
        if (!ink(gx + dx, gy + dy)) continue;
        if (is_diagonal && (ink(gx + dx, gy) || ink(gx, gy + dy))) continue;
        for (const f of [0.25, 0.5, 0.75]) out.push({ x: gx - 2 + dx * f, y: gy - 3 + dy * f });
      }
    }
  return out;
}

/**
 * Renders an image code that a person reads and a simple script does not: each digit in one of
 * two faces, its own size, slant, rotation, stroke width and colour, packed so that neighbours
 * overlap; the whole picture warped by two waves, over a mottled background, crossed by curves
 * in ink colours and sprinkled with ink-coloured dots.
 */
export function image_code_render(code: string): Buffer {
  const width = 40 + code.length * 30;
  const height = 64;
  const rgb = new Uint8Array(width * height * 3);
  const rnd = _random_source();
  const _rand = rnd.real;
  const base = [rnd.int(215, 250), rnd.int(215, 250), rnd.int(215, 250)];
  const noise = crypto.randomBytes(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      const level = base.map((b) => b + 10 * Math.sin(x / 13 + y / 9) - (noise[y * width + x] % 28));
      for (let c = 0; c < 3; c++) rgb[o + c] = Math.max(0, Math.min(255, level[c]));
    }
  const paint = (x: number, y: number, colour: readonly number[], alpha: number) => {
    const xi = Math.round(x);
    const yi = Math.round(y);
    if (xi < 0 || yi < 0 || xi >= width || yi >= height) return;
    const o = (yi * width + xi) * 3;
    for (let c = 0; c < 3; c++) rgb[o + c] = Math.round(rgb[o + c] * (1 - alpha) + colour[c] * alpha);
  };
  const ink = () => [rnd.int(0, 110), rnd.int(0, 110), rnd.int(40, 150)] as const;

  // Glyphs as discs in picture coordinates, then drawn through the warp.
  const discs: (Dot & { colour: readonly number[] })[] = [];
  const pitch = (width - 30) / code.length;
  [...code].forEach((ch, k) => {
    const face = _faces[rnd.int(_faces.length)];
    const glyph = face[ch];
    if (glyph === undefined) throw new Error(`no glyph for ${JSON.stringify(ch)}`);
    const scale = _rand(4.4, 6.2);
    const angle = _rand(-0.4, 0.4);
    const shear = _rand(-0.35, 0.35);
    const pen = _rand(0.55, 0.95) * scale * 0.5;
    const cx = 15 + pitch * (k + 0.5) + _rand(-4, 4);
    const cy = height / 2 + _rand(-5, 5);
    const colour = ink();
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    for (const d of _pen_dots(glyph)) {
      const u = (d.x + shear * -d.y) * scale;
      const v = d.y * scale;
      discs.push({ x: cx + u * cos - v * sin, y: cy + u * sin + v * cos, r: pen, colour });
    }
  });
  const ax = _rand(2, 4);
  const ay = _rand(2, 4);
  const fx = _rand(14, 22);
  const fy = _rand(18, 30);
  const px = _rand(0, 6.3);
  const py = _rand(0, 6.3);
  const warp = (x: number, y: number): [number, number] => [
    x + ax * Math.sin(y / fx + px),
    y + ay * Math.sin(x / fy + py),
  ];
  for (const d of discs) {
    const r = Math.ceil(d.r) + 1;
    for (let dy = -r; dy <= r; dy++)
      for (let dx = -r; dx <= r; dx++) {
        const dist2 = dx * dx + dy * dy;
        if (dist2 > (d.r + 0.5) ** 2) continue;
        const [x, y] = warp(d.x + dx, d.y + dy);
        paint(x, y, d.colour, dist2 <= (d.r - 0.5) ** 2 ? 1 : 0.5);
      }
  }
  // Curves across the text, as thick as thin strokes, in the colours of the ink.
  for (let line = 0; line < 3; line++) {
    const colour = ink();
    const y0 = _rand(height * 0.25, height * 0.75);
    const amp = _rand(4, 12);
    const freq = _rand(0.02, 0.07);
    const phase = _rand(0, 6.3);
    const thick = _rand(0.8, 1.8);
    for (let x = 0; x < width; x += 0.5) {
      const y = y0 + amp * Math.sin(x * freq + phase);
      for (let t = -thick; t <= thick; t += 0.5) paint(x, y + t, colour, 0.85);
    }
  }
  for (let n = 0; n < (width * height) / 30; n++) paint(rnd.int(width), rnd.int(height), ink(), 0.9);
  return png_encode(width, height, rgb);
}
