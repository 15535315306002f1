import { N_release_platform } from '@/data/type/enum/n_release_platform';
import { Base_common } from './base_common';
import { File } from './file';
import { read_int, read_list, read_text, required } from './json';
import { held, once, record } from './record';

/** One published version of the app for one platform. */
export class Release extends record(Base_common, 'Release', {
  stage: held(read_int),
  product: held(required(read_text), ''),
  platform: held(required(read_text), ''),
  lc: held(required(read_text), ''),
  version: once(required(read_text)),
  title: once(read_text),
  desc: once(read_text),
  url: once(read_text),
  r_files: once((json, key): File[] => File.from_json_many(read_list(json, key))),
}) {
  /** A release must come as an object. */
  static override readonly absent_error = 'A release must be an object.';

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
}
