import type { T_speech_comparison } from '@/library/speech_compare/speech_compare';

/** Compares a learner's recording with the example speech, on the device. */
export interface T_speech_compare_service {
  /** False where this platform cannot read or capture a recording's samples. */
  readonly is_supported: boolean;
  /**
   * Compares the recording at `mimic_uri` with the example speech at
   * `example_uri`, using the example's stored features beside it when served.
   */
  compare(example_uri: string, mimic_uri: string): Promise<T_speech_comparison>;
  /**
   * Asks for the recordings made from now on, until the returned release is
   * called, to be kept for comparing with `example_uri`: where a recording's
   * file cannot be decoded, its samples are captured beside the recorder
   * (unless that example cannot be compared at all). Elsewhere this does
   * nothing.
   */
  recordings_capture(example_uri: string): () => void;
  /** Stops the background work; open comparisons fail. */
  dispose(): void;
}

/** What each platform's `speech_compare` file gives. */
export interface T_speech_compare_platform {
  speech_compare_service_create(): T_speech_compare_service;
}
