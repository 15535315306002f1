import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { Exception_api, N_exception } from '../library/exception_api.ts';
import { is_loopback_host, type Sms_provider } from '../options.ts';

/** An SMS gateway reached by a signed POST: where, the shared secret, and how long to wait for it. */
export type Sms_webhook = { url: string; secret: string; timeout_ms: number };

export const sms_webhook_timeout_default_ms = 3000;

/** Header names of the signature and of the time stamp it covers. */
export const sms_webhook_headers = { signature: 'x-orve-signature', timestamp: 'x-orve-timestamp' } as const;

/** What a learner is told when no SMS can be sent: the password sign-in still works. */
export const sms_unavailable = (): Exception_api =>
  new Exception_api(503, N_exception.unavailable, '短信服务暂不可用，请使用密码登录');

/**
 * `ORVE_SMS_WEBHOOK` (the gateway's address), `ORVE_SMS_WEBHOOK_SECRET` and
 * `ORVE_SMS_WEBHOOK_TIMEOUT_MS`, when the address is set. The address and secret are checked
 * when the server is built (`sms_webhook_check`).
 */
export function sms_webhook_from_env(env: Record<string, string | undefined>): { sms_webhook?: Sms_webhook } {
  const url = env.ORVE_SMS_WEBHOOK ?? '';
  const secret = env.ORVE_SMS_WEBHOOK_SECRET ?? '';
  if (url === '') {
    if (secret !== '') throw new Error('ORVE_SMS_WEBHOOK_SECRET is set but ORVE_SMS_WEBHOOK is not');
    return {};
  }
  const raw = env.ORVE_SMS_WEBHOOK_TIMEOUT_MS;
  const timeout_ms = raw === undefined || raw === '' ? sms_webhook_timeout_default_ms : Number(raw);
  return { sms_webhook: { url, secret, timeout_ms } };
}

/**
 * The gateway's address as it may be used, or an error that says what is wrong: https, or http
 * to this machine only (the message carries the code in the clear); no user name or password in
 * it (the secret signs each message instead); a secret of 32 characters or more; a time-out
 * from 1 ms to a minute. Neither the address nor the secret is ever part of the message.
 */
export function sms_webhook_check(w: Sms_webhook): URL {
  let url: URL;
  try {
    url = new URL(w.url);
  } catch {
    throw new Error('ORVE_SMS_WEBHOOK is not an address (https://...)');
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && is_loopback_host(url.hostname)))
    throw new Error('ORVE_SMS_WEBHOOK must be an https:// address (http:// only to a loopback address)');
  if (url.username !== '' || url.password !== '')
    throw new Error('ORVE_SMS_WEBHOOK must not carry a user name or password: the secret signs each message');
  if (w.secret.length < 32)
    throw new Error('ORVE_SMS_WEBHOOK_SECRET must be at least 32 characters (e.g. openssl rand -hex 32)');
  if (!Number.isSafeInteger(w.timeout_ms) || w.timeout_ms < 1 || w.timeout_ms > 60_000)
    throw new Error('ORVE_SMS_WEBHOOK_TIMEOUT_MS must be a whole number of milliseconds, 1 to 60000');
  return url;
}

/** The signature of one message: HMAC-SHA256 under the secret of "<time stamp>.<body>", in hex. */
export function sms_webhook_signature(secret: string, timestamp: string, body: string): string {
  return crypto.createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
}

/** Why a provider did not take a message; the text names no code, no message text and no secret. */
export class Sms_send_error extends Error {
  readonly reason: 'timeout' | 'status' | 'redirect' | 'connection';

  constructor(reason: Sms_send_error['reason'], message: string) {
    super(message);
    this.reason = reason;
  }
}

/** Posts `body`; resolves with the answer's status once its head arrived, its body read and dropped. */
function _post(url: URL, headers: Record<string, string>, body: string, timeout_ms: number): Promise<number> {
  const request = url.protocol === 'https:' ? https.request : http.request;
  return new Promise((resolve, reject) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeout_ms);
    const req = request(url, { method: 'POST', headers, signal: controller.signal }, (res) => {
      // Never read into the log: a gateway may echo the message back.
      res.on('error', () => {});
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('close', () => clearTimeout(timer));
    req.on('error', (e: NodeJS.ErrnoException) => {
      if (controller.signal.aborted)
        reject(new Sms_send_error('timeout', `no answer from the SMS webhook within ${timeout_ms} ms`));
      else {
        const what = e.code === 'ECONNREFUSED' ? 'connection refused' : 'connection failed';
        reject(
          new Sms_send_error(
            'connection',
            `the SMS webhook could not be reached: ${what} (${e.code ?? e.name})`,
          ),
        );
      }
    });
    req.end(body);
  });
}

/**
 * A provider that POSTs `{"phone", "text"}` as JSON to the gateway, signed (see
 * `sms_webhook_signature`) over a time stamp in whole seconds that goes beside it, so that the
 * receiver can refuse forgeries and replays. Only a 2xx answer counts as taken; a redirect is
 * not followed; past the time-out the message counts as not taken.
 */
export function sms_provider_webhook(w: Sms_webhook): Sms_provider {
  const url = sms_webhook_check(w);
  return {
    async send(phone, text) {
      const body = JSON.stringify({ phone, text });
      // The receiver compares the stamp with its own clock: it is the real time, whatever the server's test clock says.
      const timestamp = String(Math.floor(Date.now() / 1000));
      const status = await _post(
        url,
        {
          'content-type': 'application/json; charset=utf-8',
          'content-length': String(Buffer.byteLength(body)),
          [sms_webhook_headers.timestamp]: timestamp,
          [sms_webhook_headers.signature]: `sha256=${sms_webhook_signature(w.secret, timestamp, body)}`,
        },
        body,
        w.timeout_ms,
      );
      if (status >= 200 && status < 300) return;
      if (status >= 300 && status < 400)
        throw new Sms_send_error(
          'redirect',
          `the SMS webhook answered ${status}, a redirect, which is not followed`,
        );
      throw new Sms_send_error('status', `the SMS webhook answered ${status}`);
    },
  };
}

/**
 * A provider failure as it may be logged and counted. A webhook's says what went wrong; any other
 * provider's message is kept with the code and the text taken out, should they be in it.
 */
export function sms_failure_of(e: unknown, secrets: string[]): { reason: string; line: string } {
  if (e instanceof Sms_send_error) return { reason: e.reason, line: `SMS not sent: ${e.message}` };
  let message = e instanceof Error ? e.message : String(e);
  for (const s of secrets) if (s !== '') message = message.split(s).join('[redacted]');
  return { reason: 'other', line: `SMS not sent: the provider failed: ${message}` };
}
