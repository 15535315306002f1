import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const dir_server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const dir_repo = path.resolve(dir_server, '..');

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
  token_ttl_ms: number;
};

export const limits_default: Limits = {
  sms_free_per_client: 3,
  sms_free_per_ip: 20,
  sms_free_per_phone: 3,
  sms_window_ms: 60 * 60_000,
  sms_min_interval_ms: 60_000,
  sms_max_per_phone: 10,
  sms_code_ttl_ms: 5 * 60_000,
  sms_code_max_attempts: 5,
  image_code_ttl_ms: 5 * 60_000,
  login_max_failures: 5,
  login_window_ms: 15 * 60_000,
  token_ttl_ms: 180 * 24 * 60 * 60_000,
};

/** Where an SMS goes. The default is the development outbox. */
export type Sms_provider = {
  send(phone_e164: string, text: string, code: string): Promise<void>;
};

export type Server_options = {
  settings: Settings;
  /** Folder of the database file; created when missing. */
  dir_data: string;
  /** The app's web export; absent means a page that says how to build it. */
  dir_web: string;
  /** Folder with `catalogue.json`, `oss/` and `asset/`. */
  dir_content: string;
  is_dev: boolean;
  limits: Limits;
  /** Always demand an image code before an SMS code. */
  is_image_code_forced: boolean;
  sms_provider?: Sms_provider;
  /** Wall clock in milliseconds; replaceable so expiry can be exercised. */
  now: () => number;
  /** One line per request and per notable event; secrets never reach it. */
  log: (line: string) => void;
};

export type Server_options_input = Partial<Omit<Server_options, 'settings' | 'limits'>> & {
  settings: Settings;
  limits?: Partial<Limits>;
};

export function options_resolve(input: Server_options_input): Server_options {
  return {
    dir_data: path.join(dir_repo, 'data'),
    dir_web: path.join(dir_repo, 'app', 'dist'),
    dir_content: path.join(dir_server, 'content'),
    is_dev: false,
    is_image_code_forced: false,
    now: Date.now,
    log: (line) => console.log(line),
    ...input,
    limits: { ...limits_default, ...input.limits },
  };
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
