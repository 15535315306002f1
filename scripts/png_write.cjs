// Writes 8-bit RGB or RGBA PNG files, without filtering or interlacing: shared by the web
// export's icons and the server's image codes.
const zlib = require('node:zlib');

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function png_chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(head.subarray(4))) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A PNG file of `width` × `height` pixels of `channels` bytes each (3: RGB, 4: RGBA), rows top to
 * bottom in `pixels`; `level` is zlib's compression level.
 */
function png_write(width, height, channels, pixels, level = zlib.constants.Z_DEFAULT_COMPRESSION) {
  if (channels !== 3 && channels !== 4) throw new Error('a PNG here is RGB or RGBA');
  const stride = width * channels;
  const raw = Buffer.alloc((stride + 1) * height);
  const src = Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength);
  // Each row starts with its filter byte, 0: none.
  for (let y = 0; y < height; y++) src.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = channels === 4 ? 6 : 2;
  return Buffer.concat([
    signature,
    png_chunk('IHDR', ihdr),
    png_chunk('IDAT', zlib.deflateSync(raw, { level })),
    png_chunk('IEND', Buffer.alloc(0)),
  ]);
}

module.exports = { png_write, png_chunk };
