import { Enum_member } from '@/library/enum/enum';

/** Platforms the app is released for; the text is the "platform" of a release. */
export class N_release_platform extends Enum_member {
  static readonly windows = new N_release_platform('windows', 1);
  static readonly macos = new N_release_platform('macos', 2);
  static readonly fuchsia = new N_release_platform('fuchsia', 3);
  static readonly linux = new N_release_platform('linux', 4);
  static readonly android = new N_release_platform('android', 5);
  static readonly ios = new N_release_platform('ios', 6);

  static readonly values: readonly N_release_platform[] = [
    N_release_platform.windows,
    N_release_platform.macos,
    N_release_platform.fuchsia,
    N_release_platform.linux,
    N_release_platform.android,
    N_release_platform.ios,
  ];

  protected get enum_name(): string {
    return 'N_release_platform';
  }
}
