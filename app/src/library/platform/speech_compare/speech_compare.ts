// Phones: the recorder writes AAC, which JavaScript cannot decode there, so
// comparing needs the microphone's samples streamed beside the recording.
// Until the app reads that stream, phones do not compare.
import type { T_speech_compare_platform } from './speech_compare_contract';

export const { speech_compare_service_create } = {
  speech_compare_service_create: () => ({
    is_supported: false,
    compare: () => Promise.reject(new Error('comparing recordings is not available on this device')),
    dispose: () => {},
  }),
} satisfies T_speech_compare_platform;
