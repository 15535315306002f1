import { Exception_api } from '@/library/exception/exception_api';
import { Exception_api_raw } from '@/library/exception/exception_api_raw';
import { decode_body } from './decode';

/** A string-keyed JSON object, not yet checked member by member. */
export type Json_object = { readonly [key: string]: unknown };

/** A request body: anything JSON-encodable, keyed by text (enumeration members encode as their text). */
export type Body = { readonly [key: string]: unknown };

/** Tells whether a reply's "data" is of the type the caller expects. Null is always accepted. */
export type Expected<T> = (value: unknown) => value is T;

/** The decoded reply envelope. */
export interface Result<T> {
  readonly data: T | null;
  readonly error: Json_object | null;
}

export function is_object(value: unknown): value is Json_object {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const expect_any: Expected<unknown> = (_value: unknown): _value is unknown => true;
export const expect_boolean: Expected<boolean> = (value: unknown): value is boolean =>
  typeof value === 'boolean';
export const expect_list: Expected<unknown[]> = (value: unknown): value is unknown[] => Array.isArray(value);

/**
 * One POST to a full URL and the decoded envelope. Fails with `Exception_api`
 * only when the status is not 200 and the server sent an error object.
 */
export async function send_raw<T = unknown>(
  url: string,
  body?: Body | null,
  headers: { readonly [name: string]: string } = {},
  expected?: Expected<T>,
): Promise<Result<T>> {
  // Parsed only to refuse a malformed URL before anything is sent.
  new URL(url);
  const header_map: Record<string, string> = {};
  let text_body: string | undefined;
  if (body !== undefined && body !== null) {
    header_map['content-type'] = 'application/json; charset=utf-8';
    text_body = JSON.stringify(body);
  }
  for (const [name, value] of Object.entries(headers)) header_map[name] = value;

  const response = await fetch(url, { method: 'POST', headers: header_map, body: text_body });
  const bytes = new Uint8Array(await response.arrayBuffer());
  const text = decode_body(bytes, response.headers.get('content-type'));
  // A body that is not JSON is a SyntaxError, the format error of this client.
  const envelope: unknown = JSON.parse(text);

  if (!is_object(envelope)) throw new TypeError('The reply is not a JSON object.');
  if (typeof envelope.ok !== 'boolean') throw new TypeError('The reply\'s "ok" is not a boolean.');
  const data = envelope.data === undefined ? null : envelope.data;
  if (data !== null && expected !== undefined && !expected(data)) {
    throw new TypeError('The reply\'s "data" is not of the expected type.');
  }
  const error = envelope.error === undefined ? null : envelope.error;
  if (error !== null && !is_object(error)) throw new TypeError('The reply\'s "error" is not an object.');

  const result: Result<T> = { data: data as T | null, error };
  if (response.status === 200 || error === null) return result;
  throw new Exception_api(Exception_api_raw.fromJson(error));
}

/** `send_raw`, completing with the reply's data. */
export async function send<T = unknown>(
  url: string,
  body?: Body | null,
  headers: { readonly [name: string]: string } = {},
  expected?: Expected<T>,
): Promise<T | null> {
  const result = await send_raw<T>(url, body, headers, expected);
  return result.data;
}
