import { type Json, Storage } from '@/data/service/storage/storage';
import { N_storage } from '@/data/type/enum/n_storage';
import {
  is_secret_kept,
  secret_delete,
  secret_get,
  secret_set,
} from '@/library/platform/secure_store/secure_store';

/** A sign-in record: the server's sign-in answer, kept whole. */
export type Record_auth = { [key: string]: Json };

function _is_record(value: unknown): value is Record_auth {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The account id of a record; every record must carry `signer` with `id`. */
function _signer_id(record: unknown): Json {
  if (!_is_record(record)) throw new TypeError('A sign-in record must be an object.');
  const signer = record.signer;
  if (!_is_record(signer)) throw new TypeError('A sign-in record must carry "signer".');
  const id = signer.id;
  if (id === undefined || id === null) throw new TypeError('A sign-in record\'s "signer" must carry "id".');
  return id;
}

function _same(a: Json, b: Json): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/** The keystore key of an account: only letters, digits, "." and "_" are allowed there. */
function _secret_key(id: Json): string {
  const text = JSON.stringify(id).replace(
    /[^A-Za-z0-9]/g,
    (c) => `_${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `auth.${text}`;
}

/** The form a record takes in the store: where a keystore exists, its token is kept there instead. */
async function _record_seal(record: Json): Promise<Json> {
  if (!_is_record(record)) return record;
  let id: Json;
  try {
    id = _signer_id(record);
  } catch {
    return record;
  }
  const token = record.authorization;
  if (typeof token !== 'string') {
    await secret_delete(_secret_key(id));
    return record;
  }
  await secret_set(_secret_key(id), token);
  const { authorization: _token, ...rest } = record;
  return rest;
}

/** A record read from the store, with its token put back from the keystore. */
async function _record_open(record: Json): Promise<Json> {
  if (!_is_record(record) || 'authorization' in record) return record;
  let id: Json;
  try {
    id = _signer_id(record);
  } catch {
    return record;
  }
  const key = _secret_key(id);
  let token: string | null;
  try {
    token = await secret_get(key);
  } catch (error) {
    // Some Android keystore failures make an entry unreadable for good: the
    // account counts as signed out, and the entry goes, so that the next
    // start does not meet it again.
    console.log(`The sign-in token under "${key}" cannot be read and is removed: ${String(error)}`);
    await secret_delete(key).catch((e: unknown) => console.log(`Removing "${key}" failed: ${String(e)}`));
    return record;
  }
  return token === null ? record : { ...record, authorization: token };
}

// Most recent first; the first record is the current account. Never changed
// in place, so a list handed to the store is not altered behind its back.
let _list: Json[] | null = null;

function _records(): Json[] {
  if (_list === null) _list = [];
  return _list;
}

async function _write(list: Json[]): Promise<void> {
  const stored = is_secret_kept ? await Promise.all(list.map(_record_seal)) : [...list];
  await Storage.set(N_storage.auth, stored);
}

/** The accounts signed in on this device, mirrored under the store key `auth`. */
export class Auth {
  /** The records, most recent first. */
  static get list(): readonly Json[] {
    return _records();
  }

  /** Loads the records from the store; start-up runs it once, after the store is open. */
  static async init(): Promise<void> {
    _list = await Auth.auth_load();
  }

  /** The records stored under `auth`, or an empty list when there are none. */
  static async auth_load(): Promise<Json[]> {
    const stored = Storage.get(N_storage.auth, 'list');
    if (stored === null) return [];
    if (!is_secret_kept) return [...stored];
    return Promise.all(stored.map(_record_open));
  }

  /** True while the current record holds a token. Never fails. */
  static is_signed(): boolean {
    try {
      const first = _records()[0];
      return _is_record(first) && first.authorization !== null && first.authorization !== undefined;
    } catch {
      return false;
    }
  }

  /** The current record, or null when the list is empty. */
  static auth_get(): Record_auth | null {
    const list = _records();
    if (list.length === 0) return null;
    const first = list[0];
    if (!_is_record(first)) throw new TypeError('The current sign-in record is not an object.');
    return first;
  }

  /**
   * Makes `record` the current account, replacing an earlier record of the
   * same account. The list changes before the first wait, so a caller that
   * does not wait already sees the new account; completes when stored.
   */
  static async login(record: { readonly [key: string]: unknown }): Promise<void> {
    // A copy made through JSON: the list holds plain data only, safe from the caller's later changes.
    const copy: Record_auth = JSON.parse(JSON.stringify(record));
    const id = _signer_id(copy);
    const kept = _records().filter((r) => !_same(_signer_id(r), id));
    kept.unshift(copy);
    _list = kept;
    await _write(kept);
  }

  /** Drops the current record; the next one, if any, becomes current. Completes when stored. */
  static async logout(): Promise<void> {
    const list = _records();
    if (list.length === 0) throw new RangeError('There is no sign-in record to remove.');
    const gone = list[0];
    const rest = list.slice(1);
    _list = rest;
    await _write(rest);
    if (!is_secret_kept) return;
    let key: string;
    try {
      key = _secret_key(_signer_id(gone));
    } catch {
      // A record without an account id never had a secret of its own.
      return;
    }
    await secret_delete(key);
  }
}
