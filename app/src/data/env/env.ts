import { settings_built } from '@/library/platform/settings/settings';
import type { T_env } from './type';

function text(s: Record<string, unknown>, name: keyof T_env): string {
  const v = s[name];
  if (typeof v !== 'string') throw new TypeError(`Build setting "${name}" is not a text.`);
  return v;
}

/** The build-time settings, fixed when the app was built. */
export class Env implements T_env {
  readonly base: string;
  readonly name_short: string;
  readonly base_oss: string;
  readonly aes_key: string;
  readonly aes_iv: string;
  readonly base_web: string;
  readonly base_project: string;
  readonly audio_recorder_end: string;
  readonly audio_recorder_start: string;
  readonly audio_swipe: string;

  constructor() {
    const s = settings_built();
    this.base = text(s, 'base');
    this.name_short = text(s, 'name_short');
    this.base_oss = text(s, 'base_oss');
    this.aes_key = text(s, 'aes_key');
    this.aes_iv = text(s, 'aes_iv');
    this.base_web = text(s, 'base_web');
    this.base_project = text(s, 'base_project');
    this.audio_recorder_end = text(s, 'audio_recorder_end');
    this.audio_recorder_start = text(s, 'audio_recorder_start');
    this.audio_swipe = text(s, 'audio_swipe');
  }
}
