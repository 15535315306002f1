import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Metrics, metrics_make, metrics_off } from './library/metrics.ts';
import { type Review_options, review_defaults } from './service/review.ts';
import type { Sms_webhook } from './service/sms_webhook.ts';

export const dir_server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const dir_repo = path.resolve(dir_server, '..');

/** The addresses under one root that `npm start` serves, as the build settings lay them out. */
const { loopback_settings } = createRequire(import.meta.url)('../../scripts/settings.cjs') as {
  loopback_settings: (root_url: string) => Omit<Settings, 'ORVE_AES_KEY' | 'ORVE_AES_IV'>;
};

/** The eight build settings, as `scripts/settings.cjs` reads them. */
export type Settings = {
  ORVE_BASE: string;
  ORVE_BASE_OSS: string;
  ORVE_AES_KEY: string;
  ORVE_AES_IV: string;
  ORVE_BASE_WEB: string;
  ORVE_AUDIO_RECORDER_START: string;
  ORVE_AUDIO_RECORDER_END: string;
  ORVE_AUDIO_SWIPE: string;
};

/**
 * Settings for a server that serves everything from one origin: the API at `origin` (ending in
 * a slash), files under `oss/`, the web build under `site/` and the sound cues under `asset/app/audio/`.
 */
export function settings_one_origin(origin: string, aes: { key: string; iv: string }): Settings {
  return { ...loopback_settings(origin), ORVE_AES_KEY: aes.key, ORVE_AES_IV: aes.iv };
}

export type Limits = {
  /** SMS codes a client (cookie or address) or phone may ask for in the window before an image code is needed. */
  sms_free_per_client: number;
  sms_free_per_ip: number;
  sms_free_per_phone: number;
  sms_window_ms: number;
  /** Hard limits per phone: one code per interval, and at most this many in the window. */
  sms_min_interval_ms: number;
  sms_max_per_phone: number;
  sms_code_ttl_ms: number;
  sms_code_max_attempts: number;
  image_code_ttl_ms: number;
  /** Failed password sign-ins per identifier or per address in the window before sign-in is refused. */
  login_max_failures: number;
  login_window_ms: number;
  /** Failures for one name from every address before each further try waits, doubling up to the longest wait. */
  login_name_free_failures: number;
  login_name_backoff_ms: number;
  login_name_backoff_max_ms: number;
  token_ttl_ms: number;
  /** Practices one learner may log in any minute; a card takes several seconds at the quickest. */
  practice_per_minute: number;
  /**
   * Budgets that no cookie resets: SMS codes per phone a day, per address an hour and a day, and
   * for the whole server a minute and a day. A spent budget refuses the next SMS code outright.
   */
  sms_budget_phone_day: number;
  sms_budget_ip_hour: number;
  sms_budget_ip_day: number;
  sms_budget_global_minute: number;
  sms_budget_global_day: number;
  /** Image codes a minute per address and per client cookie. */
  image_per_ip_minute: number;
  image_per_client_minute: number;
  /** Abuse guards. Once this share (percent) of the server's minute or day budget is spent, every SMS code needs an image code. */
  sms_pressure_percent: number;
  /** SMS codes an hour to one destination prefix: country code and the first three national digits. */
  sms_budget_prefix_hour: number;
  /** Wrong SMS codes from one address in the sign-in window before each further try waits, doubling up to the longest wait. */
  sms_wrong_free_per_ip: number;
  /**
   * Wrong SMS codes on the whole server in that window past which an address waits after its first
   * wrong code, and a code is checked only for the client or address that asked for it.
   */
  sms_wrong_free_global: number;
  sms_wrong_backoff_ms: number;
  sms_wrong_backoff_max_ms: number;
  /** Image codes drawn a second on the whole server, and waiting for the drawing thread before "busy". */
  image_global_second: number;
  image_queue_max: number;
  /** Password checks run at once, and waiting beyond those, before a sign-in is answered busy. */
  scrypt_concurrency: number;
  scrypt_queue_max: number;
  /** Entries of each in-memory map keyed by outside input (addresses, cookies). */
  memory_keys_max: number;
};

export const limits_default: Limits = {
  sms_free_per_client: 3,
  sms_free_per_ip: 5,
  sms_free_per_phone: 3,
  sms_window_ms: 60 * 60_000,
  sms_min_interval_ms: 60_000,
  sms_max_per_phone: 10,
  sms_code_ttl_ms: 5 * 60_000,
  sms_code_max_attempts: 5,
  image_code_ttl_ms: 5 * 60_000,
  login_max_failures: 5,
  login_window_ms: 15 * 60_000,
  login_name_free_failures: 10,
  login_name_backoff_ms: 1000,
  login_name_backoff_max_ms: 60_000,
  token_ttl_ms: 180 * 24 * 60 * 60_000,
  practice_per_minute: 20,
  sms_budget_phone_day: 20,
  sms_budget_ip_hour: 30,
  sms_budget_ip_day: 100,
  sms_budget_global_minute: 60,
  sms_budget_global_day: 2000,
  image_per_ip_minute: 30,
  image_per_client_minute: 10,
  sms_pressure_percent: 50,
  sms_budget_prefix_hour: 40,
  sms_wrong_free_per_ip: 10,
  sms_wrong_free_global: 300,
  sms_wrong_backoff_ms: 1000,
  sms_wrong_backoff_max_ms: 60_000,
  image_global_second: 100,
  image_queue_max: 200,
  scrypt_concurrency: 2,
  scrypt_queue_max: 32,
  memory_keys_max: 20_000,
};

/** Development mode: budgets wide enough for browser test runs from one address against one phone. */
export const limits_dev: Partial<Limits> = {
  sms_free_per_ip: 20,
  sms_budget_phone_day: 10_000,
  sms_budget_ip_hour: 10_000,
  sms_budget_ip_day: 100_000,
  sms_budget_global_minute: 10_000,
  sms_budget_global_day: 100_000,
  image_per_ip_minute: 6000,
  image_per_client_minute: 6000,
  sms_budget_prefix_hour: 10_000,
  image_global_second: 1000,
};

/** True for a listening address that only this machine can reach: 127.0.0.0/8, ::1 or "localhost". */
export function is_loopback_host(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (h === 'localhost' || h === '::1' || h === '0:0:0:0:0:0:0:1') return true;
  const v4 = /^(?:::ffff:)?(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  if (v4 === null) return false;
  return v4[1] === '127' && v4.slice(2).every((n) => Number(n) <= 255);
}

/**
 * Development mode hands out live sign-in codes to anyone who asks: it listens on loopback only.
 * Returns why a start is refused, or null when it may go on.
 */
export function dev_listen_refusal(is_dev: boolean, host: string): string | null {
  if (!is_dev || is_loopback_host(host)) return null;
  return `Development mode (ORVE_DEV=1) serves live SMS codes and listens on loopback only, not on HOST=${host}: use HOST=127.0.0.1, or leave development mode off.`;
}

/** Every limit read from `ORVE_LIMIT_<NAME>` (upper case), when set to a whole number. */
export function limits_from_env(env: Record<string, string | undefined>): Partial<Limits> {
  const out: Partial<Limits> = {};
  for (const key of Object.keys(limits_default) as (keyof Limits)[]) {
    const raw = env[`ORVE_LIMIT_${key.toUpperCase()}`];
    if (raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (!Number.isSafeInteger(n) || n < 0)
      throw new Error(`ORVE_LIMIT_${key.toUpperCase()} must be a whole number`);
    out[key] = n;
  }
  return out;
}

/**
 * The review schedule's settings from `ORVE_REVIEW_RETENTION` (a fraction between 0 and 1) and
 * `ORVE_REVIEW_MAX_INTERVAL_DAYS` (a whole number of days), when set.
 */
export function review_options_from_env(
  env: Record<string, string | undefined>,
): Partial<Pick<Server_options, 'review_retention' | 'review_max_interval_days'>> {
  const out: Partial<Pick<Server_options, 'review_retention' | 'review_max_interval_days'>> = {};
  const retention = env.ORVE_REVIEW_RETENTION;
  if (retention !== undefined && retention !== '') {
    const r = Number(retention);
    if (!(r > 0 && r < 1)) throw new Error('ORVE_REVIEW_RETENTION must be a number between 0 and 1');
    out.review_retention = r;
  }
  const days = env.ORVE_REVIEW_MAX_INTERVAL_DAYS;
  if (days !== undefined && days !== '') {
    const n = Number(days);
    if (!Number.isSafeInteger(n) || n < 1)
      throw new Error('ORVE_REVIEW_MAX_INTERVAL_DAYS must be a whole number of days, at least 1');
    out.review_max_interval_days = n;
  }
  return out;
}

/** The review schedule's settings as the review service takes them. */
export function review_options_of(o: Server_options): Review_options {
  if (!(o.review_retention > 0 && o.review_retention < 1))
    throw new Error('review_retention must be between 0 and 1');
  if (!Number.isSafeInteger(o.review_max_interval_days) || o.review_max_interval_days < 1)
    throw new Error('review_max_interval_days must be a whole number of days, at least 1');
  return { retention: o.review_retention, max_interval_days: o.review_max_interval_days };
}

export type Timeouts = {
  /** Whole request, from its first byte to the end of its body. */
  request_ms: number;
  /** Request line and headers. */
  headers_ms: number;
  /** An idle connection kept for the next request. */
  keep_alive_ms: number;
  /** A socket with no traffic at all. */
  socket_idle_ms: number;
  /** How long a statement waits for another process's write lock before "busy, try again". */
  db_busy_ms: number;
  /** Spent codes, old throttle rows and expired tokens are removed this often. */
  purge_interval_ms: number;
};

export const timeouts_default: Timeouts = {
  request_ms: 5000,
  headers_ms: 4000,
  keep_alive_ms: 5000,
  socket_idle_ms: 30_000,
  db_busy_ms: 200,
  purge_interval_ms: 10 * 60_000,
};

/** Where an SMS goes. The default is the development outbox. */
export type Sms_provider = {
  send(phone_e164: string, text: string, code: string): Promise<void>;
};

export type Server_options = {
  settings: Settings;
  /** Folder of the database file; created when missing. */
  dir_data: string;
  /** PostgreSQL in place of the SQLite file, when given: `postgres://user@host/db`. */
  database_url: string | null;
  /** Connections each process keeps open to PostgreSQL at most. */
  database_pool_size: number;
  /** The app's web export; absent means a page that says how to build it. */
  dir_web: string;
  /** Folder with `catalogue.json`, `oss/` and `asset/`. */
  dir_content: string;
  is_dev: boolean;
  limits: Limits;
  timeouts: Timeouts;
  /** Fastify's `trustProxy`: which peers may name the client address in X-Forwarded-For. */
  trust_proxy: boolean | string;
  /** Always demand an image code before an SMS code. */
  is_image_code_forced: boolean;
  sms_provider?: Sms_provider;
  /** The SMS gateway that becomes the provider when none is given (`ORVE_SMS_WEBHOOK`). */
  sms_webhook?: Sms_webhook;
  /** Where Prometheus reads the metrics (`ORVE_METRICS_PORT`, `ORVE_METRICS_HOST`); metrics are off without a port. */
  metrics_port?: number;
  metrics_host: string;
  /** What the server counts; made when a metrics port is set, else counting nothing. */
  metrics: Metrics;
  /** Recall probability at which a practised sentence comes due again (0 to 1, exclusive). */
  review_retention: number;
  /** Longest interval the review schedule may give, in days. */
  review_max_interval_days: number;
  /** Wall clock in milliseconds, the one time source of every service; replaceable so expiry can be exercised. */
  now: () => number;
  /** One line per request and per notable event; secrets never reach it. */
  log: (line: string) => void;
};

export type Server_options_input = Partial<Omit<Server_options, 'settings' | 'limits' | 'timeouts'>> & {
  settings: Settings;
  limits?: Partial<Limits>;
  timeouts?: Partial<Timeouts>;
};

export function options_resolve(input: Server_options_input): Server_options {
  return {
    dir_data: path.join(dir_repo, 'data'),
    database_url: null,
    database_pool_size: 10,
    dir_web: path.join(dir_repo, 'app', 'dist'),
    dir_content: path.join(dir_server, 'content'),
    is_dev: false,
    is_image_code_forced: false,
    trust_proxy: false,
    review_retention: review_defaults.retention,
    review_max_interval_days: review_defaults.max_interval_days,
    now: Date.now,
    log: log_buffered(process.stdout),
    metrics_host: '127.0.0.1',
    ...input,
    metrics: input.metrics ?? (input.metrics_port === undefined ? metrics_off : metrics_make()),
    limits: { ...limits_default, ...(input.is_dev === true ? limits_dev : {}), ...input.limits },
    timeouts: { ...timeouts_default, ...input.timeouts },
  };
}

/**
 * A log that never blocks a request: the lines of one turn of the event loop are written
 * together once the turn is over. (Holding them longer, on a timer, showed no gain under load,
 * and lines that outlive a young-generation collection cost more to collect.)
 */
export function log_buffered(out: NodeJS.WritableStream): ((line: string) => void) & { flush: () => void } {
  let pending: string[] = [];
  const flush = () => {
    if (pending.length === 0) return;
    const text = `${pending.join('\n')}\n`;
    pending = [];
    out.write(text);
  };
  const log = (line: string) => {
    if (pending.length === 0) setImmediate(flush);
    pending.push(line);
  };
  return Object.assign(log, { flush });
}

export type Mounts = {
  /** Path prefix of the API, ending with "call/". */
  api: string;
  /** Path prefix of sentence speech, or null when another host serves it. */
  oss: string | null;
  /** Path prefix of the web site, or null when another host serves it. */
  web: string | null;
  /** Exact paths of the cue sounds that this server serves, with their file names. */
  cues: { path: string; file: string }[];
};

const _cue_names = ['recorder_start.mp3', 'recorder_end.mp3', 'swipe.mp3'] as const;

function _with_slash(p: string): string {
  return p.endsWith('/') ? p : `${p}/`;
}

/**
 * The API root's origin is this server's own; every other setting with the
 * same origin is mounted at its URL path, one with another origin is served elsewhere.
 */
export function mounts_derive(settings: Settings): Mounts {
  const base = new URL(settings.ORVE_BASE);
  const own = (value: string): string | null => {
    const u = new URL(value);
    return u.origin === base.origin ? u.pathname : null;
  };
  const oss = own(settings.ORVE_BASE_OSS);
  const web = own(settings.ORVE_BASE_WEB);
  const cues: Mounts['cues'] = [];
  const cue_urls = [
    settings.ORVE_AUDIO_RECORDER_START,
    settings.ORVE_AUDIO_RECORDER_END,
    settings.ORVE_AUDIO_SWIPE,
  ];
  cue_urls.forEach((url, n) => {
    const p = own(url);
    if (p !== null) cues.push({ path: p, file: _cue_names[n] });
  });
  return {
    api: `${_with_slash(base.pathname)}call/`,
    oss: oss === null ? null : _with_slash(oss),
    web: web === null ? null : _with_slash(web),
    cues,
  };
}
