// Browser-test support: a real account on the test server, signed in through
// its API with a code from the development SMS outbox, and an app page that
// holds that account's sign-in record where the app reads it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { outbox_code, phone_new } from './gate_support';
import { e2e_state, open_app } from './harness';

export type T_sign_in_record = { authorization: string; signer: { id: unknown } } & Record<string, unknown>;

/** The envelope of one API call on the test server. */
export async function api_call(
  endpoint: string,
  body?: Record<string, unknown>,
  token?: string,
): Promise<{ status: number; ok: boolean; data: unknown; error: { message: string } | null }> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(new URL(`call/${endpoint}`, e2e_state().settings.ORVE_BASE), {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = (await response.json()) as {
    ok: boolean;
    data: unknown;
    error: { message: string } | null;
  };
  return { status: response.status, ...envelope };
}

/**
 * Signs in (and so signs up) a phone through the API: asks for an SMS code,
 * reads it from the development outbox, and completes with the server's sign-in record.
 */
export async function sign_in_sms(phone = phone_new()): Promise<T_sign_in_record> {
  const sent = await api_call('vcode/send', { method: 'sms', ccode: 'CN', phone, purpose: 'los' });
  if (sent.error !== null) throw new Error(`The server sent no SMS code: ${sent.error.message}`);
  const vcode = await outbox_code(`+86${phone}`);
  const signed = await api_call('account/los', { method: 'sms', ccode: 'CN', phone, vcode });
  if (signed.error !== null) throw new Error(`The sign-in was refused: ${signed.error.message}`);
  return signed.data as T_sign_in_record;
}

// The web build's support handle on the store. Page code goes as functions:
// the app's content policy refuses code given as text.
type T_store_handle = { get(key: string): unknown; set(key: string, value: unknown): Promise<void> };

function _store_ready(): boolean {
  try {
    (globalThis as unknown as { orve_store: T_store_handle }).orve_store.get('auth');
    return true;
  } catch {
    return false;
  }
}

/** The sign-in records the app has stored. */
export async function stored_auth(page: Page): Promise<unknown[]> {
  await page.waitForFunction(_store_ready);
  return page.evaluate(
    () => (globalThis as unknown as { orve_store: T_store_handle }).orve_store.get('auth') as unknown[],
  );
}

/** Waits until the app has no sign-in record left. */
export async function stored_auth_empty(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const list = (globalThis as unknown as { orve_store: T_store_handle }).orve_store.get('auth');
    return Array.isArray(list) && list.length === 0;
  });
}

/**
 * A fresh browser profile whose store holds `records` (most recent first)
 * under `auth`, opened anew at `location` so that the app starts with them.
 */
/** Writes one store key through the app's own store, once the app has opened it; waits for the write. */
export async function store_set(page: Page, key: string, value: unknown): Promise<void> {
  await page.waitForFunction(_store_ready);
  // No destructuring in page code: the compiler's helper for it does not exist in the page.
  await page.evaluate(
    (entry) =>
      (globalThis as unknown as { orve_store: T_store_handle }).orve_store.set(entry.key, entry.value),
    { key, value },
  );
}

export async function open_app_signed(
  browser: Browser,
  records: readonly T_sign_in_record[],
  location = '/',
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const opened = await open_app(browser);
  await store_set(opened.page, 'auth', records);
  await opened.page.goto(new URL(location, e2e_state().url).toString());
  await opened.page.waitForFunction(
    () => (document.getElementById('root')?.textContent?.trim().length ?? 0) > 0,
  );
  return opened;
}
