// Test support: a stand-in for the API client that records each call in
// order and answers from per-endpoint handlers, so a test decides when and how each reply comes.
import { Exception_api } from '@/library/exception/exception_api';
import { Exception_api_raw } from '@/library/exception/exception_api_raw';

export interface T_api_call {
  readonly endpoint: string;
  /** The body as sent: same members in the same order. */
  readonly body: { readonly [key: string]: unknown } | undefined;
}

type T_handler = (body: { readonly [key: string]: unknown } | undefined) => unknown;

export const api_calls: T_api_call[] = [];
let _handlers: { [endpoint: string]: T_handler } = {};

/** Forgets earlier calls and answers with these handlers from now on. */
export function api_fake_reset(handlers: { [endpoint: string]: T_handler } = {}): void {
  api_calls.length = 0;
  _handlers = handlers;
}

export function api_fake_on(endpoint: string, handler: T_handler): void {
  _handlers[endpoint] = handler;
}

/** The endpoints called so far, in order. */
export function api_endpoints(): string[] {
  return api_calls.map((c) => c.endpoint);
}

/** The failure the server reports, as the real client raises it. */
export function api_failure(message: string): Exception_api {
  return new Exception_api(new Exception_api_raw(message, 'bad_request', 'e1'));
}

/** The module that replaces `@/data/service/api/api` in tests. */
export const api_fake_module = {
  api: async (endpoint: string, body?: { readonly [key: string]: unknown } | null) => {
    api_calls.push({
      endpoint,
      body: body === null || body === undefined ? undefined : JSON.parse(JSON.stringify(body)),
    });
    const handler = _handlers[endpoint];
    if (handler === undefined) throw new Error(`No reply for ${endpoint}`);
    return handler(body ?? undefined);
  },
};
