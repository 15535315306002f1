// Browser-test support for practice: a fake microphone that speaks, a trace
// of every playback and recording the page starts, sign-in through the
// server's development outbox, and the server's database read as it stands.
import path from 'node:path';
import Database from 'better-sqlite3';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { outbox_code, phone_new } from './gate_support';
import { chromium_args, e2e_state, find_chromium, launch_browser } from './harness';

/** A short spoken sentence, 16-bit PCM, 48 kHz, mono: what the fake microphone says. */
export const file_mimic = path.resolve(__dirname, 'fixture', 'mimic.wav');

// A browser's own rule: no sound before the learner has touched the page.
const arg_autoplay = '--autoplay-policy=document-user-activation-required';

/** Chromium whose fake microphone says the sentence, granted without a prompt. */
export function launch_browser_microphone(): Promise<Browser> {
  return launch_browser([`--use-file-for-fake-audio-capture=${file_mimic}`, arg_autoplay]);
}

/** Chromium that asks before the microphone is used; headless, nobody answers, so it is refused. */
export function launch_browser_asking(): Promise<Browser> {
  return chromium.launch({
    executablePath: find_chromium(),
    headless: true,
    // The usual switches but the one that grants the microphone without a prompt.
    args: [
      ...chromium_args.filter((arg) => arg !== '--use-fake-ui-for-media-stream'),
      `--use-file-for-fake-audio-capture=${file_mimic}`,
      arg_autoplay,
    ],
  });
}

export type T_trace_kind =
  | 'play'
  | 'playing'
  | 'ended'
  | 'pause'
  | 'rec_start'
  | 'rec_stop'
  | 'tap'
  | 'microphone'
  | 'hidden'
  | 'shown';

export interface T_trace_entry {
  readonly t: number;
  readonly kind: T_trace_kind;
  readonly src: string;
}

/**
 * Installed before the app starts: every media element's play and its
 * playing, ended and pause events, every recorder's start and stop, and every
 * touch, with the page's own clock (performance.now). Plain text, so that no
 * compiler helper ends up in the page.
 */
const trace_script = `(() => {
  const trace = [];
  window.__orve_trace = trace;
  const push = (kind, src) => trace.push({ t: performance.now(), kind, src });
  document.addEventListener('pointerdown', () => push('tap', ''), true);
  const play = HTMLMediaElement.prototype.play;
  const seen = new WeakSet();
  HTMLMediaElement.prototype.play = function () {
    push('play', this.currentSrc || this.src);
    if (!seen.has(this)) {
      seen.add(this);
      for (const kind of ['playing', 'ended', 'pause']) {
        this.addEventListener(kind, () => push(kind, this.currentSrc || this.src));
      }
    }
    return play.call(this);
  };
  const start = MediaRecorder.prototype.start;
  MediaRecorder.prototype.start = function (...args) {
    push('rec_start', '');
    return start.apply(this, args);
  };
  const stop = MediaRecorder.prototype.stop;
  MediaRecorder.prototype.stop = function () {
    push('rec_stop', '');
    return stop.call(this);
  };
  const devices = navigator.mediaDevices;
  if (devices && devices.getUserMedia) {
    const get = devices.getUserMedia.bind(devices);
    devices.getUserMedia = (constraints) => {
      push('microphone', '');
      return get(constraints);
    };
  }
})();`;

/**
 * A page whose visibility the test sets, as a phone's browser reports it when
 * the learner switches away: `window.__orve_visibility(true)` hides it.
 */
const visibility_script = `(() => {
  let hidden = false;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  window.__orve_visibility = (is_hidden) => {
    hidden = is_hidden;
    window.__orve_trace.push({ t: performance.now(), kind: is_hidden ? 'hidden' : 'shown', src: '' });
    document.dispatchEvent(new Event('visibilitychange'));
  };
})();`;

/**
 * The rule of a browser that has never seen the learner on this site: no
 * playback before the first touch of the page. Headless Chromium applies it by
 * heuristics of its own (a page it drives may count as touched already), so a
 * page that needs the rule gets it stated, refusing the way a browser does.
 */
const autoplay_script = `(() => {
  let is_touched = false;
  const touch = (e) => {
    if (e.isTrusted) is_touched = true;
  };
  for (const kind of ['pointerdown', 'keydown', 'touchend']) document.addEventListener(kind, touch, true);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!is_touched) {
      return Promise.reject(new DOMException("play() failed because the user didn't interact with the document first.", 'NotAllowedError'));
    }
    return play.call(this);
  };
})();`;

export interface T_practice_page {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
}

/** A fresh phone-sized browser profile with the trace installed, at `location`. */
export async function open_traced(
  browser: Browser,
  location: string,
  options: {
    readonly microphone?: boolean;
    readonly autoplay_refused?: boolean;
    /** The test hides and shows the page with `page_visibility_set`. */
    readonly visibility?: boolean;
  } = {},
): Promise<T_practice_page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
  });
  if (options.microphone === false) {
    await context.clearPermissions();
  } else {
    await context.grantPermissions(['microphone'], { origin: e2e_state().url });
  }
  if (options.autoplay_refused === true) await context.addInitScript({ content: autoplay_script });
  await context.addInitScript({ content: trace_script });
  if (options.visibility === true) await context.addInitScript({ content: visibility_script });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(new URL(location, e2e_state().url).toString());
  return { context, page, errors };
}

/** Hides or shows a page opened with `visibility`, and tells the app as the browser would. */
export async function page_visibility_set(page: Page, is_hidden: boolean): Promise<void> {
  await page.evaluate(
    (h) => (window as unknown as { __orve_visibility: (h: boolean) => void }).__orve_visibility(h),
    is_hidden,
  );
}

export function trace_read(page: Page): Promise<T_trace_entry[]> {
  return page.evaluate(() => (window as unknown as { __orve_trace: T_trace_entry[] }).__orve_trace.slice());
}

/** Where a trace entry's sound comes from. */
export function src_kind(src: string): 'speech' | 'rec_start' | 'swipe' | 'mimic' | 'other' {
  const s = e2e_state().settings;
  if (src.startsWith(s.ORVE_BASE_OSS!)) return 'speech';
  if (src === s.ORVE_AUDIO_RECORDER_START) return 'rec_start';
  if (src === s.ORVE_AUDIO_SWIPE) return 'swipe';
  if (src.startsWith('blob:')) return 'mimic';
  return 'other';
}

/** The trace entries of `kind`, and of sounds from `src` when given. */
export const of = (trace: T_trace_entry[], kind: T_trace_entry['kind'], src?: ReturnType<typeof src_kind>) =>
  trace.filter((e) => e.kind === kind && (src === undefined || src_kind(e.src) === src));

/** The current card's sentence text, from the live card only (the placeholders hold others). */
export async function card_sentence(page: Page): Promise<string> {
  return (
    (await page
      .getByTestId('card-practice-sentence')
      .getByTestId('card-practice-sentence-value')
      .textContent()) ?? ''
  );
}

/** Waits until the trace holds `count` entries of `kind` whose source is of `src`. */
export async function trace_wait(
  page: Page,
  kind: T_trace_kind,
  src: ReturnType<typeof src_kind> | null,
  count: number,
  timeout_ms = 30_000,
): Promise<T_trace_entry[]> {
  const end = Date.now() + timeout_ms;
  for (;;) {
    const hits = (await trace_read(page)).filter(
      (e) => e.kind === kind && (src === null || src_kind(e.src) === src),
    );
    if (hits.length >= count) return hits;
    if (Date.now() > end) {
      const all = (await trace_read(page)).map((e) => `${Math.round(e.t)} ${e.kind} ${src_kind(e.src)}`);
      throw new Error(`waited for ${count} × ${kind} ${src}; trace:\n${all.join('\n')}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The server's database, read-only, as it stands now. */
export function db_rows<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(e2e_state().data_dir, 'orve.sqlite3'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** Signs a new phone up on the gate page with the outbox's code; the account id once home. */
export async function sign_in_through_gate(page: Page): Promise<number> {
  const phone = phone_new();
  await page.getByPlaceholder('手机号', { exact: true }).fill(phone);
  await page.getByRole('button', { name: '发送验证码' }).click();
  await page.getByText('Verification has sent').waitFor();
  await page.getByPlaceholder('验证码', { exact: true }).fill(await outbox_code(`+86${phone}`));
  const reply = page.waitForResponse((r) => r.url().endsWith('/call/account/los'));
  await page.getByRole('button', { name: '登录/注册' }).click();
  const { data } = (await (await reply).json()) as { data: { signer: { id: number } } };
  await page.waitForURL((u) => u.pathname === '/');
  return data.signer.id;
}
