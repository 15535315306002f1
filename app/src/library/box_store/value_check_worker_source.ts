import {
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
 * A worker thread that checks values of a data file held in shared memory,
 * kept as source text so that it runs the same from sources, tests and
 * bundles. It gets numbered batches of [start, end) pairs; it claims each
 * before it begins it (the caller may have taken it back) and answers with
 * one byte per value: 1 where the value certainly decodes (`check_value` would
 * pass it), 0 otherwise. It errs only towards 0: reference lists and big
 * integers, which are rare and read by the full reader, always get 0, and the
 * caller checks every value that got 0 itself.
 */
export const value_check_worker_source = `'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const bytes = workerData.bytes;
const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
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
`;
