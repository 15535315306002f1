import type { T_speech_comparison } from '@/library/speech_compare/speech_compare';

/** Compares a learner's recording with the example speech, on the device. */
export interface T_speech_compare_service {
  /** False where this platform cannot read a recording's samples. */
  readonly is_supported: boolean;
  /**
   * Compares the recording at `mimic_uri` with the example speech at
   * `example_uri`, using the example's stored features beside it when served.
   */
  compare(example_uri: string, mimic_uri: string): Promise<T_speech_comparison>;
  /** Stops the background work; open comparisons fail. */
  dispose(): void;
}

/** What each platform's `speech_compare` file gives. */
export interface T_speech_compare_platform {
  speech_compare_service_create(): T_speech_compare_service;
}
