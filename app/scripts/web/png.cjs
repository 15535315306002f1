// Just enough PNG for the manifest's icons: reads 8-bit RGB/RGBA images
// (not interlaced), scales them by area averaging, writes RGBA.
const zlib = require('node:zlib');
const { png_write } = require('../../../scripts/png_write.cjs');

/**
 * Predicts a byte for filter type 4: whichever of left a, above b and upper-left c lies nearest to
 * a + b - c. With a=10, b=20, c=12 the estimate is 18, the distances are 8, 2 and 6, so b wins.
 * PNG fixes the tie order a, b, c; another order would decode wrong bytes.
 */
function _paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** { width, height, data } with four bytes (RGBA) per pixel. */
function png_decode(buf) {
  if (buf.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG file');
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  // One compressed stream may be split over several IDAT chunks, so the parts are joined before
  // they are inflated.
  const idat = [];
  while (at < buf.length) {
    const len = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const body = buf.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const color = body[9];
      if (depth !== 8 || (color !== 2 && color !== 6) || body[12] !== 0)
        throw new Error('only 8-bit RGB or RGBA PNG without interlacing is read here');
      channels = color === 6 ? 4 : 3;
    } else if (type === 'IDAT') idat.push(body);
    // The 12 bytes are the chunk's length, type and checksum fields; the checksum is passed over
    // unread.
    at += 12 + len;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = rows.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? row[x - channels] : 0;
      const b = up[x];
      const c = x >= channels ? up[x - channels] : 0;
      const v = src[x];
      // Filters refer to bytes already restored, hence rows from the top and bytes from the left.
      // Storing into a Buffer keeps the low 8 bits, the modulo 256 that PNG asks for: 250 + 10
      // becomes 4.
      row[x] =
        filter === 0
          ? v
          : filter === 1
            ? v + a
            : filter === 2
              ? v + b
              : filter === 3
                ? v + ((a + b) >> 1)
                : v + _paeth(a, b, c);
    }
  }
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    for (let k = 0; k < 3; k++) data[i * 4 + k] = rows[i * channels + k];
    data[i * 4 + 3] = channels === 4 ? rows[i * channels + 3] : 255;
  }
  return { width, height, data };
}

function png_encode({ width, height, data }) {
  return png_write(width, height, 4, data, 9);
}

/**
 * The image scaled to `size` square, its content shrunk to `scale` of that
 * and centred on `fill` (the corner pixel when not given), as maskable icons
 * keep their mark inside the safe circle.
 */
function png_scale(img, size, { scale = 1, fill } = {}) {
  const bg = fill ?? [...img.data.subarray(0, 4)];
  const data = Buffer.alloc(size * size * 4);
  const inner = size * scale;
  const off = (size - inner) / 2;
  const sx = img.width / inner;
  const sy = img.height / inner;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const o = (y * size + x) * 4;
      const u0 = (x - off) * sx;
      const v0 = (y - off) * sy;
      // A target pixel whose source window is not wholly inside the image takes the background. At
      // size 192 and scale 0.8 the content is 153.6 wide from 19.2, so columns 20 to 171 are
      // drawn. The 1e-9 absorbs rounding error at the far edges.
      if (u0 < 0 || v0 < 0 || u0 + sx > img.width + 1e-9 || v0 + sy > img.height + 1e-9) {
        for (let k = 0; k < 4; k++) data[o + k] = bg[k];
        continue;
      }
      const acc = [0, 0, 0, 0];
      let n = 0;
      // The window is widened to whole source pixels, each with equal weight. When enlarging, it
      // still holds at least one pixel, so n is not zero.
      for (let v = Math.floor(v0); v < Math.ceil(v0 + sy); v++) {
        for (let u = Math.floor(u0); u < Math.ceil(u0 + sx); u++) {
          const i = (v * img.width + u) * 4;
          for (let k = 0; k < 4; k++) acc[k] += img.data[i + k];
          n++;
        }
      }
      for (let k = 0; k < 4; k++) data[o + k] = Math.round(acc[k] / n);
    }
  }
  return { width: size, height: size, data };
}

module.exports = { png_decode, png_encode, png_scale };
