/** The app's build-time settings. */
export interface T_env {
  /** Root of the API server, ending with "/". */
  readonly base: string;
  /** The app's short name, shown as its title. */
  readonly name_short: string;
  /** Root of the object store holding sentence speech, ending with "/". */
  readonly base_oss: string;
  /** Key of the payload cipher: 64 hexadecimal digits. */
  readonly aes_key: string;
  /** Initialisation vector of the payload cipher: 32 hexadecimal digits. */
  readonly aes_iv: string;
  /** Root of the public web site, ending with "/". */
  readonly base_web: string;
  /** Root of the project's own site, ending with "/": the page about the app, and the project page below "ORVE". */
  readonly base_project: string;
  /** Cue sound at the end of a recording. */
  readonly audio_recorder_end: string;
  /** Cue sound at the start of a recording. */
  readonly audio_recorder_start: string;
  /** Cue sound for a finished card. */
  readonly audio_swipe: string;
}
