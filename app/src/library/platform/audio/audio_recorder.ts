import type { AudioRecorder } from 'expo-audio';
import { Exception_microphone, type T_audio_recorder } from './audio';

/** The part of expo-audio's `AudioRecorder` that the wrapper uses. */
export type T_expo_recorder = Pick<AudioRecorder, 'uri' | 'prepareToRecordAsync' | 'record' | 'stop'> &
  Partial<Pick<AudioRecorder, 'release'>>;

/** The platform's permission request. */
export type T_permission_request = () => Promise<{ readonly granted: boolean }>;

/** A refused or missing microphone as the platforms report it, in the card's own terms. */
export function microphone_failure(error: unknown): Exception_microphone | null {
  const name = (error as { name?: unknown } | null)?.name;
  const message = String((error as { message?: unknown } | null)?.message ?? error);
  if (name === 'NotAllowedError' || name === 'SecurityError' || /permission/i.test(message)) {
    return new Exception_microphone('denied', error);
  }
  if (
    name === 'NotFoundError' ||
    name === 'OverconstrainedError' ||
    name === 'NotReadableError' ||
    /no media devices/i.test(message)
  ) {
    return new Exception_microphone('missing', error);
  }
  return null;
}

/** Whether a permission answer grants; no answer counts as refused. */
async function _granted(ask: T_permission_request): Promise<boolean> {
  try {
    return (await ask()).granted;
  } catch {
    return false;
  }
}

/**
 * A recorder over expo-audio. Each recording is prepared anew (the web's
 * recorder is spent by a stop), and a stop without a running recording
 * answers no path instead of whatever the platform does then.
 */
export class Audio_recorder implements T_audio_recorder {
  private _is_recording = false;
  private _is_disposed = false;

  /**
   * `permission_request` may ask the learner; `permission_get` only reads the
   * answer given (it is cheaper, and runs before every recording).
   * `session_prepare` runs before each recording is prepared: the platform's
   * audio session set up for recording (done once by the platform's file).
   */
  constructor(
    private readonly _recorder: T_expo_recorder,
    private readonly _permission_request: T_permission_request,
    private readonly _permission_get: T_permission_request = _permission_request,
    private readonly _session_prepare: () => Promise<void> = async () => {},
  ) {}

  /** Asks the learner only when no right was given yet: the answer given is cheaper to read. */
  async permission_check(): Promise<boolean> {
    return (await _granted(this._permission_get)) || (await _granted(this._permission_request));
  }

  /**
   * Starts a recording. Fails with `Exception_microphone`: `denied` when the
   * right to record is not given, `missing` without an input device, and
   * `failed` for any other error of the platform's recorder.
   */
  async start(): Promise<void> {
    if (this._is_disposed) return;
    if (!(await _granted(this._permission_get))) throw new Exception_microphone('denied');
    if (this._is_disposed) return;
    try {
      await this._session_prepare();
    } catch (error) {
      throw new Exception_microphone('failed', error);
    }
    if (this._is_disposed) return;
    let is_prepared = false;
    try {
      await this._recorder.prepareToRecordAsync();
      is_prepared = true;
      if (this._is_disposed) {
        // Disposed while preparing: the prepared input is let go at once.
        this._recorder.record();
        this._recorder.stop().catch(() => {});
        return;
      }
      this._recorder.record();
    } catch (error) {
      // Android keeps a prepared recorder that did not start, and refuses to
      // prepare it again: a stop lets it go.
      if (is_prepared) this._recorder.stop().catch(() => {});
      throw microphone_failure(error) ?? new Exception_microphone('failed', error);
    }
    this._is_recording = true;
  }

  async stop(): Promise<string | null> {
    if (!this._is_recording) return null;
    this._is_recording = false;
    try {
      await this._recorder.stop();
    } catch (error) {
      // Refused before it stopped anything (the platforms check the right to
      // record first): still recording, so a dispose stops it.
      this._is_recording = true;
      throw error;
    }
    // Android answers an empty text when the recorder has no file.
    return this._recorder.uri || null;
  }

  dispose(): void {
    if (this._is_disposed) return;
    this._is_disposed = true;
    // A recording still running would keep the microphone on.
    if (this._is_recording) {
      this._is_recording = false;
      this._recorder.stop().catch(() => {});
    }
    try {
      this._recorder.release?.();
    } catch {
      // Already released by the platform.
    }
  }
}
