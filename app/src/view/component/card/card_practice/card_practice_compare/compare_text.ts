// The words a learner reads under the comparison chart.
import type { T_speech_verdict } from '@/library/speech_compare/speech_compare';

export const text_sound = '发音接近度';
export const text_intonation = '语调接近度';
export const text_example = '示范';
export const text_mimic = '你的跟读';

const _verdicts: Record<Exclude<T_speech_verdict, 'ok'>, string> = {
  no_speech: '没有听到说话声，请再试一次',
  too_quiet: '声音太小，请靠近麦克风再说一遍',
  clipped: '声音太大有失真，请离麦克风远一点',
};

/** A note about the recording itself, or null when it was fine. */
export function verdict_text(verdict: T_speech_verdict): string | null {
  return verdict === 'ok' ? null : _verdicts[verdict];
}

export function sound_hint(figure: number): string {
  if (figure >= 70) return '很接近示范';
  if (figure >= 40) return '有几处不同，再听一遍示范';
  return '差别较大，跟着示范慢慢说';
}

export function intonation_hint(figure: number): string {
  if (figure >= 70) return '升降和示范很像';
  if (figure >= 40) return '留意句子哪里升、哪里降';
  return '语调差别较大，注意重音和句尾的升降';
}
