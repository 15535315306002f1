// Frame fixtures for the loader's tests.
import * as zlib from 'node:zlib';
import { encode_frame } from './codec';
import type { Box_key, Box_value } from './value';

/** The frames of `pairs`, one after another; `undefined` writes a deletion. */
export const frames = (...pairs: [Box_key, Box_value | undefined][]) =>
  Buffer.concat(pairs.map(([k, v]) => encode_frame(k, v)));

/** A frame whose checksum is made right again after `change` altered its bytes. */
export function rechecked(frame: Uint8Array, change: (bytes: Buffer) => void): Buffer {
  const bytes = Buffer.from(frame);
  change(bytes);
  bytes.writeUInt32LE(zlib.crc32(bytes.subarray(0, bytes.length - 4)), bytes.length - 4);
  return bytes;
}
