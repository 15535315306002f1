/**
 * The app's build-time settings, each a text, in the order they are read: the
 * one list from which the settings type `T_env` and `Env` are made.
 */
export const env_settings = {
  /** Root of the API server, ending with "/". */
  base: 'text',
  /** The app's short name, shown as its title. */
  name_short: 'text',
  /** Root of the object store holding sentence speech, ending with "/". */
  base_oss: 'text',
  /** Key of the payload cipher: 64 hexadecimal digits. */
  aes_key: 'text',
  /** Initialisation vector of the payload cipher: 32 hexadecimal digits. */
  aes_iv: 'text',
  /** Root of the public web site, ending with "/". */
  base_web: 'text',
  /** Root of the project's own site, ending with "/": the page about the app, and the project page below "ORVE". */
  base_project: 'text',
  /** Cue sound at the end of a recording. */
  audio_recorder_end: 'text',
  /** Cue sound at the start of a recording. */
  audio_recorder_start: 'text',
  /** Cue sound for a finished card. */
  audio_swipe: 'text',
} as const;

/** The app's build-time settings. */
export type T_env = { readonly [K in keyof typeof env_settings]: string };
