import type { T_speech_compare_service } from '@/library/platform/speech_compare/speech_compare_contract';
import type { T_speech_comparison } from '@/library/speech_compare/speech_compare';
import { Controller_view } from '@/view/component/input/controller_view/controller_view';
import type { T_card_practice_sentence_state } from '../card_practice_sentence/card_practice_sentence_controller';

/** What the comparison watches of the practice card. */
export interface T_compare_card {
  readonly subscribe: (listener: () => void) => () => void;
  readonly snapshot: () => Pick<T_card_practice_sentence_state, 'is_recording' | 'path_mimic' | 'time_done'>;
}

/**
 * Compares each recording the card makes with the example, beside the card's
 * own course: it starts when a recording stops, and its result is shown if it
 * arrives before the card completes; one that arrives later is dropped. The
 * card never waits for it.
 */
export class Card_practice_compare_controller extends Controller_view {
  private readonly _card: T_compare_card;
  private readonly _example_uri: string;
  private readonly _service: T_speech_compare_service;
  private readonly _log: (line: string) => void;
  private _result: T_speech_comparison | null = null;
  private _was_recording = false;
  private _request = 0;
  private _done_at: number | null = null;
  private _off: (() => void) | null = null;
  private _capture_release: (() => void) | null = null;

  constructor(
    card: T_compare_card,
    example_uri: string,
    service: T_speech_compare_service,
    log: (line: string) => void = console.log,
  ) {
    super();
    this._card = card;
    this._example_uri = example_uri;
    this._service = service;
    this._log = log;
    // Before the card's first recording: where the platform captures the samples beside the recorder.
    this._capture_release = service.recordings_capture(example_uri);
    this._off = card.subscribe(() => this._on_card());
    this._on_card();
  }

  readonly snapshot = (): T_speech_comparison | null => this._result;

  /** The figures shown now, as the practice log takes them; none while nothing is shown. */
  readonly practice_scores = (): { score_sound?: number; score_intonation?: number } => {
    const r = this._result;
    if (r === null) return {};
    return {
      ...(r.sound === null ? {} : { score_sound: r.sound }),
      ...(r.intonation === null ? {} : { score_intonation: r.intonation }),
    };
  };

  override dispose(): void {
    this._off?.();
    this._off = null;
    this._capture_release?.();
    this._capture_release = null;
    this._request++;
    super.dispose();
  }

  private _on_card(): void {
    const s = this._card.snapshot();
    if (this._done_at !== s.time_done) {
      // Completed since the last request: a comparison still on its way is dropped.
      this._done_at = s.time_done;
      this._request++;
    }
    const stopped = this._was_recording && !s.is_recording;
    this._was_recording = s.is_recording;
    if (!stopped || s.path_mimic === null) return;
    const request = ++this._request;
    this._result = null;
    this.notify();
    this._service.compare(this._example_uri, s.path_mimic).then(
      (result) => {
        if (!this.is_live || request !== this._request) return;
        this._result = result;
        this.notify();
      },
      (error: unknown) =>
        this._log(`speech comparison failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  }
}
