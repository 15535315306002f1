import crypto from 'node:crypto';
import zlib from 'node:zlib';

// 5×7 glyphs of the digits, one row per text, "#" is ink.
const _glyphs: Record<string, string[]> = {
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
};

export const image_code_alphabet = Object.keys(_glyphs).join('');

function _chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG of the given pixels (3 bytes per pixel, rows top to bottom). */
export function png_encode(width: number, height: number, rgb: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    _chunk('IHDR', ihdr),
    _chunk('IDAT', zlib.deflateSync(raw)),
    _chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Renders an image code: jittered, scaled glyphs over speckle and a few strike lines. */
export function image_code_render(code: string): Buffer {
  const scale = 4;
  const width = 30 + code.length * 6 * scale;
  const height = 7 * scale + 16;
  const rgb = new Uint8Array(width * height * 3);
  const put = (x: number, y: number, r: number, g: number, b: number) => {
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    const o = (y * width + x) * 3;
    rgb[o] = r;
    rgb[o + 1] = g;
    rgb[o + 2] = b;
  };
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const n = crypto.randomInt(24);
      put(x, y, 232 - n, 236 - n, 244 - n);
    }
  [...code].forEach((ch, k) => {
    const glyph = _glyphs[ch];
    if (glyph === undefined) throw new Error(`no glyph for ${JSON.stringify(ch)}`);
    const ox = 15 + k * 6 * scale + crypto.randomInt(-3, 4);
    const oy = 8 + crypto.randomInt(-5, 6);
    const shade = [crypto.randomInt(20, 90), crypto.randomInt(20, 90), crypto.randomInt(60, 140)] as const;
    glyph.forEach((row, gy) => {
      [...row].forEach((cell, gx) => {
        if (cell !== '#') return;
        for (let dy = 0; dy < scale; dy++)
          for (let dx = 0; dx < scale; dx++) put(ox + gx * scale + dx, oy + gy * scale + dy, ...shade);
      });
    });
  });
  for (let line = 0; line < 3; line++) {
    let y = crypto.randomInt(height);
    const slope = (crypto.randomInt(-10, 11) / 10) * 0.5;
    for (let x = 0; x < width; x++) {
      put(x, Math.round(y), 90, 90, 110);
      y += slope;
    }
  }
  return png_encode(width, height, rgb);
}
