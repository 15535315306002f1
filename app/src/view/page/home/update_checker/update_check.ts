import { SemVer } from 'semver';
import { api } from '@/data/service/api/api';
import { Storage } from '@/data/service/storage/storage';
import { N_storage } from '@/data/type/enum/n_storage';
import { is_map } from '@/data/type/model/json';
import { Release } from '@/data/type/model/release';

/** Ten minutes: a check runs only when more time than this has passed since the last one began. */
export const update_check_interval = 600_000;

/** What the update check needs from the platform and the page; tests give their own. */
export interface T_update_services {
  /** The wall clock, in milliseconds since the Unix epoch. */
  now(): number;
  /** The running platform by the release platforms' names ("android", "ios", "linux"...). */
  platform(): string;
  /** The app's own version text. */
  package_version(): Promise<string>;
  url_open(url: string): Promise<void>;
  dialog_show(content: string, on_update: () => void, on_skip: () => void): void;
  /** Whether the checker is still shown. */
  is_live(): boolean;
}

/**
 * A version by Semantic Versioning, where a missing minor or patch counts as 0
 * ("2" is 2.0.0, "1.4-beta" is 1.4.0-beta). A text that is no version is a
 * `TypeError`.
 */
export function version_parse(text: string): SemVer {
  const m = /^(\d+)(?:\.(\d+))?(?:\.(\d+))?([-+].*)?$/.exec(text);
  if (m === null) throw new TypeError(`Not a version: "${text}".`);
  return new SemVer(`${m[1]}.${m[2] ?? '0'}.${m[3] ?? '0'}${m[4] ?? ''}`);
}

/** The canonical text of a version, build metadata included. */
export function version_text(version: SemVer): string {
  return version.build.length === 0 ? version.version : `${version.version}+${version.build.join('.')}`;
}

/** Whether to offer `release` to an app at `app`, given the skipped version (build metadata never counts). */
export function is_update_offered(app: SemVer, release: SemVer, skipped: SemVer | null): boolean {
  if (app.compare(release) >= 0) return false;
  return skipped === null || skipped.compare(release) !== 0;
}

/** The dialog text: the title and a line feed when there is a title, then the description. */
export function update_content(release: Release): string {
  return `${release.title === null ? '' : `${release.title}\n`}${release.desc ?? ''}`;
}

// Addresses a release may point at: web pages, downloads and the two stores.
const _schemes = new Set(['https:', 'http:', 'market:', 'itms-apps:']);

/**
 * The address "Update now" opens: on Android the first file's download
 * ("source" of its `url`), else the release's `url`; on iOS the release's
 * `url`; elsewhere none. An address of any other scheme is not opened.
 */
export function update_link(platform: string, release: Release): string | null {
  let link: string | null = null;
  if (platform === 'android') {
    const url = release.r_files[0]?.url;
    const source = is_map(url) && typeof url.source === 'string' ? url.source : null;
    link = source ?? release.url;
  } else if (platform === 'ios') {
    link = release.url;
  }
  if (link === null) return null;
  try {
    return _schemes.has(new URL(link).protocol) ? link : null;
  } catch {
    return null;
  }
}

/**
 * Asks the server for the latest release for this platform and offers it when
 * it is newer than the app and not skipped. Completes with false when the
 * checker was gone by then, so that nothing is recorded.
 */
export async function update_check(services: T_update_services): Promise<boolean> {
  const platform = Release.parse_platform(services.platform());
  // No release is made for this platform (a phone's browser): nothing on offer.
  if (platform === null) return true;
  const data = await api('release/latest_pick', { platform: platform.name });
  if (data === null) return true;
  const release = Release.fromJson(data);
  const app_version = await services.package_version();
  const skip = Storage.get(N_storage.skip_version, 'text');
  const app = version_parse(app_version);
  const offered = version_parse(release.version);
  const skipped = skip === null ? null : version_parse(skip);
  if (!services.is_live()) return false;
  if (is_update_offered(app, offered, skipped)) {
    services.dialog_show(
      update_content(release),
      () => {
        const link = update_link(services.platform(), release);
        if (link !== null) services.url_open(link).catch(() => {});
      },
      () => {
        Storage.set(N_storage.skip_version, version_text(offered)).catch(() => {});
      },
    );
  }
  return true;
}

/** Runs a check when more than ten minutes have passed since the last completed one began. */
export async function update_check_debounce(services: T_update_services): Promise<void> {
  const now = Math.trunc(services.now());
  const last = Storage.get(N_storage.last_update_check, 'integer') ?? 0;
  if (now - last <= update_check_interval) return;
  const completed = await update_check(services);
  if (!completed || !services.is_live()) return;
  await Storage.set(N_storage.last_update_check, now);
}
