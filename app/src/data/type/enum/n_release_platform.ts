import { type Enum_member_of, enumeration } from '@/library/enum/enum';

/** Platforms the app is released for; the text is the "platform" of a release. */
export const N_release_platform = enumeration('N_release_platform', {
  windows: 1,
  macos: 2,
  fuchsia: 3,
  linux: 4,
  android: 5,
  ios: 6,
});
export type N_release_platform = Enum_member_of<typeof N_release_platform>;
