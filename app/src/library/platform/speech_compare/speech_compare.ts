// Node (tests, tools) has no recordings to compare: Metro picks
// speech_compare.native.ts or speech_compare.web.ts instead.
import type { T_speech_compare_platform } from './speech_compare_contract';

export const { speech_compare_service_create } = {
  speech_compare_service_create: () => ({
    is_supported: false,
    compare: () => Promise.reject(new Error('comparing recordings is not available here')),
    recordings_capture: () => () => {},
    dispose: () => {},
  }),
} satisfies T_speech_compare_platform;
