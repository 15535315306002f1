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
 * The one way pages call the server. A failure the server reported is shown
 * as a red toast, then passed on unchanged; other failures pass silently.
 */
export async function api<T = unknown>(
  endpoint: string,
  body?: Body | null,
  expected?: Expected<T>,
): Promise<T | null> {
  try {
    return await send<T>(endpoint, body, expected);
  } catch (error: unknown) {
    if (error instanceof Exception_api) show_toast_error(error.cause);
    throw error;
  }
}
