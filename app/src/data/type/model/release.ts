import { N_release_platform } from '@/data/type/enum/n_release_platform';
import { Base_common } from './base_common';
import { File } from './file';
import { type Json_map, Late, map_or_null, read_int, read_list, read_text, required } from './json';

/** One published version of the app for one platform. */
export class Release extends Base_common {
  stage: number | null = null;
  product = '';
  platform = '';
  lc = '';
  private readonly _version = new Late<string>('version');
  private readonly _title = new Late<string | null>('title');
  private readonly _desc = new Late<string | null>('desc');
  private readonly _url = new Late<string | null>('url');
  private readonly _r_files = new Late<File[]>('r_files');

  get version(): string {
    return this._version.value;
  }

  get title(): string | null {
    return this._title.value;
  }

  get desc(): string | null {
    return this._desc.value;
  }

  get url(): string | null {
    return this._url.value;
  }

  get r_files(): File[] {
    return this._r_files.value;
  }

  /** A release from a JSON object, which must be present. */
  static fromJson(json: unknown): Release {
    const map = map_or_null(json, 'Release');
    if (map === null) throw new TypeError('A release must be an object.');
    const record = new Release();
    record._read(map);
    return record;
  }

  /**
   * The release platform of a target platform name ("android", "ios",
   * "fuchsia", "linux", "macos", "windows"), or null for any other.
   */
  static parse_platform(platform: string): N_release_platform | null {
    switch (platform) {
      case 'android':
        return N_release_platform.android;
      case 'fuchsia':
        return N_release_platform.fuchsia;
      case 'ios':
        return N_release_platform.ios;
      case 'linux':
        return N_release_platform.linux;
      case 'macos':
        return N_release_platform.macos;
      case 'windows':
        return N_release_platform.windows;
      default:
        return null;
    }
  }

  protected override _read(json: Json_map): void {
    super._read(json);
    this.stage = read_int(json, 'stage');
    this.product = required(read_text(json, 'product'), 'product');
    this.platform = required(read_text(json, 'platform'), 'platform');
    this.lc = required(read_text(json, 'lc'), 'lc');
    this._version.value = required(read_text(json, 'version'), 'version');
    this._title.value = read_text(json, 'title');
    this._desc.value = read_text(json, 'desc');
    this._url.value = read_text(json, 'url');
    this._r_files.value = File.from_json_many(read_list(json, 'r_files'));
  }
}
