import type { Api_body, Api_name, Api_name_bare, Api_reply } from 'orve-contract';
import { Env } from '@/data/env/env';
import { Auth } from '@/data/service/auth/auth';
import { Exception_api } from '@/library/exception/exception_api';
import { show_toast_error } from '@/library/platform/toast/toast';
import { type Body, type Expected, send as sender_send } from '@/library/sender/sender';

/**
 * Posts to an endpoint of the API server: `base` + "call/" + endpoint, with
 * the current account's bearer token while one is signed in.
 */
export async function send<T = unknown>(endpoint: string, body?: Body | null, expected?: Expected<T>) {
  // Read afresh per call: the settings are fixed, and nothing is cached here.
  const base = new Env().base;
  if (!base.endsWith('/')) {
    throw 'Invalid env variable: "base", should ends with "/"';
  }
  const headers: Record<string, string> = {};
  if (Auth.is_signed()) {
    headers.authorization = `Bearer ${String(Auth.auth_get()?.authorization)}`;
  }
  return sender_send<T>(`${base}call/${endpoint}`, body, headers, expected);
}

/**
 * The one way pages call the server: the body and the reply's type follow the endpoint (see the
 * contract). A failure the server reported is shown as a red toast, then passed on unchanged;
 * other failures pass silently. `expected`, for a caller that keeps the reply as it came (in the
 * store, say), checks its data when it arrives: data it refuses is a TypeError.
 */
export function api<E extends Api_name_bare>(
  endpoint: E,
  body?: null,
  expected?: (data: unknown) => boolean,
): Promise<Api_reply<E> | null>;
export function api<E extends Exclude<Api_name, Api_name_bare>>(
  endpoint: E,
  body: Api_body<E>,
  expected?: (data: unknown) => boolean,
): Promise<Api_reply<E> | null>;
export async function api(
  endpoint: string,
  body?: unknown,
  expected?: (data: unknown) => boolean,
): Promise<unknown> {
  try {
    return await send(endpoint, body as Body | null | undefined, expected as Expected<unknown> | undefined);
  } catch (error: unknown) {
    if (error instanceof Exception_api) show_toast_error(error.cause);
    throw error;
  }
}

/**
 * `api` as a service that tests replace takes it: the endpoint and its body typed as for `api`,
 * the reply read by the caller, since a replacement answers whatever its test gives.
 */
export type T_api_send<E extends Api_name> = <K extends E>(
  endpoint: K,
  body: Api_body<K>,
) => Promise<unknown>;
