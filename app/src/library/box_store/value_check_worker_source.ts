import {
  FRAME_CHECKSUM_SIZE,
  FRAME_LENGTH_SIZE,
  FRAME_MIN_LENGTH,
  KEY_INT,
  KEY_INT_SIZE,
  KEY_TEXT,
  MAX_NESTING,
  TYPE_BOOL,
  TYPE_BOOL_LIST,
  TYPE_BYTES,
  TYPE_DATE,
  TYPE_FLOAT,
  TYPE_FLOAT_LIST,
  TYPE_INT,
  TYPE_INT_LIST,
  TYPE_LIST,
  TYPE_LOCAL_DATE,
  TYPE_MAP,
  TYPE_NULL,
  TYPE_TEXT,
  TYPE_TEXT_LIST,
} from './format';

/**
 * A worker thread that checks values of a data file, kept as source text so
 * that it runs the same from sources, tests and bundles. It works in one of
 * two ways, by what it is given at start:
 *
 * - `bytes`, the whole file in shared memory: it gets numbered batches of
 *   [start, end) pairs and answers with one byte per value: 1 where the value
 *   certainly decodes (`check_value` would pass it), 0 otherwise.
 * - `path`, the file's path: it gets numbered ranges [start, end) of the file
 *   that begin and end at frame boundaries, reads each into memory of its
 *   own, and answers with the range's CRC-32 and the [start, end) spans of
 *   the values in it that it cannot vouch for (none, mostly); with null
 *   where it could not read the range or walk its frames.
 *
 * It claims each batch or range before it begins it (the caller may have
 * taken it back). It errs only towards the caller: reference lists and big
 * integers, which are rare and read by the full reader, are never vouched
 * for, and the caller checks every value not vouched for itself.
 */
export const value_check_worker_source = `'use strict';
const { parentPort, workerData } = require('node:worker_threads');
let bytes = workerData.bytes ?? new Uint8Array(0);
let view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const strict = new TextDecoder('utf-8', { fatal: true });
const open_counts = new Uint32Array(${MAX_NESTING} + 1);

function is_text(pos, end) {
  let bits = 0;
  let i = pos;
  for (; i + 4 <= end; i += 4) bits |= view.getInt32(i);
  for (; i < end; i++) bits |= bytes[i];
  if ((bits & 0x80808080) === 0) return true;
  try {
    strict.decode(bytes.subarray(pos, end));
    return true;
  } catch {
    return false;
  }
}

function is_value(start, end) {
  let pos = start;
  let depth = 0;
  let left = 1;
  for (;;) {
    while (left === 0) {
      if (depth === 0) return true;
      left = open_counts[--depth];
    }
    left--;
    if (pos + 1 > end) return false;
    const type = bytes[pos++];
    let n;
    switch (type) {
      case ${TYPE_NULL}:
        continue;
      case ${TYPE_INT}:
      case ${TYPE_FLOAT}:
      case ${TYPE_LOCAL_DATE}:
        n = 8;
        break;
      case ${TYPE_BOOL}:
        n = 1;
        break;
      case ${TYPE_DATE}:
        n = 9;
        break;
      case ${TYPE_TEXT}: {
        if (pos + 4 > end) return false;
        const count = view.getUint32(pos, true);
        pos += 4;
        if (pos + count > end || !is_text(pos, pos + count)) return false;
        pos += count;
        continue;
      }
      case ${TYPE_BYTES}:
      case ${TYPE_BOOL_LIST}:
        if (pos + 4 > end) return false;
        n = view.getUint32(pos, true);
        pos += 4;
        break;
      case ${TYPE_INT_LIST}:
      case ${TYPE_FLOAT_LIST}:
        if (pos + 4 > end) return false;
        n = view.getUint32(pos, true) * 8;
        pos += 4;
        break;
      case ${TYPE_TEXT_LIST}: {
        if (pos + 4 > end) return false;
        const count = view.getUint32(pos, true);
        pos += 4;
        if (pos + count * 4 > end) return false;
        for (let i = 0; i < count; i++) {
          if (pos + 4 > end) return false;
          const length = view.getUint32(pos, true);
          pos += 4;
          if (pos + length > end || !is_text(pos, pos + length)) return false;
          pos += length;
        }
        continue;
      }
      case ${TYPE_LIST}:
      case ${TYPE_MAP}: {
        if (depth >= ${MAX_NESTING}) return false;
        if (pos + 4 > end) return false;
        const count = view.getUint32(pos, true);
        pos += 4;
        const items = type === ${TYPE_MAP} ? count * 2 : count;
        if (pos + items > end) return false;
        open_counts[depth++] = left;
        left = items;
        continue;
      }
      default:
        return false;
    }
    if (pos + n > end) return false;
    pos += n;
  }
}

const claims = workerData.claims;

if (workerData.path === undefined) {
  parentPort.on('message', ({ index, spans }) => {
    // A batch that the caller took back is left to it.
    if (Atomics.compareExchange(claims, index, 0, 1) !== 0) {
      parentPort.postMessage({ index, flags: null });
      return;
    }
    const flags = new Uint8Array(spans.length >> 1);
    for (let i = 0; i < flags.length; i++) {
      try {
        flags[i] = is_value(spans[2 * i], spans[2 * i + 1]) ? 1 : 0;
      } catch {
        flags[i] = 0;
      }
    }
    parentPort.postMessage({ index, flags }, [flags.buffer]);
  });
} else {
  const fs = require('node:fs');
  const zlib = require('node:zlib');
  let fd = -1;

  /** Reads the file's bytes [start, end) into \`bytes\` from its start; false when the file ends first. */
  function read_range(start, end) {
    const n = end - start;
    if (bytes.length < n) {
      bytes = new Uint8Array(Math.max(n, 2 * bytes.length));
      view = new DataView(bytes.buffer);
    }
    if (fd < 0) fd = fs.openSync(workerData.path, 'r');
    let done = 0;
    while (done < n) {
      const got = fs.readSync(fd, bytes, done, n - done, start + done);
      if (got === 0) return false;
      done += got;
    }
    return true;
  }

  /** The range's CRC-32 and the spans of values in its frames that are not vouched for, as file offsets; null where the frames do not fill it. */
  function check_range(start, end) {
    if (!read_range(start, end)) return null;
    const n = end - start;
    const out = [];
    for (let at = 0; at < n; ) {
      if (n - at < ${FRAME_MIN_LENGTH}) return null;
      const length = view.getUint32(at, true);
      if (length < ${FRAME_MIN_LENGTH} || length > n - at) return null;
      const sum_at = at + length - ${FRAME_CHECKSUM_SIZE};
      const key_at = at + ${FRAME_LENGTH_SIZE};
      let value_at;
      if (bytes[key_at] === ${KEY_INT}) value_at = key_at + ${KEY_INT_SIZE};
      else if (bytes[key_at] === ${KEY_TEXT} && key_at + 1 < sum_at) value_at = key_at + 2 + bytes[key_at + 1];
      else return null;
      if (value_at > sum_at) return null;
      if (value_at < sum_at && !is_value(value_at, sum_at)) out.push(start + value_at, start + sum_at);
      at += length;
    }
    return { crc: zlib.crc32(bytes.subarray(0, n)), spans: new Float64Array(out) };
  }

  parentPort.on('message', ({ index, start, end }) => {
    if (Atomics.compareExchange(claims, index, 0, 1) !== 0) {
      parentPort.postMessage({ index, check: null });
      return;
    }
    let check = null;
    try {
      check = check_range(start, end);
    } catch {
      check = null;
    }
    parentPort.postMessage({ index, check }, check === null ? [] : [check.spans.buffer]);
  });
}
`;
