/*
 * Renders the comparison card with made-up results and checks the texts for a good recording and
 * for each verdict that reports a problem.
 */
import { render, screen } from '@testing-library/react-native';
import type { T_speech_comparison } from '@/library/speech_compare/speech_compare';
import { Card_practice_compare } from './card_practice_compare';

/**
 * Builds a complete successful result of four frames; `over` is spread last, so its fields win.
 * Each pitch curve has one NaN at a different frame, so the chart is rendered with gaps.
 */
function result(over: Partial<T_speech_comparison>): T_speech_comparison {
  const n = 4;
  return {
    verdict: 'ok',
    sound: 72,
    intonation: 35,
    distance: 0.39,
    warp: 1.1,
    time_s: Float32Array.from([0, 0.01, 0.02, 0.03]),
    pitch_example: Float32Array.from([0, 1, Number.NaN, -1]),
    pitch_mimic: Float32Array.from([0.5, 1.5, 2, Number.NaN]),
    loudness_example: new Float32Array(n).fill(-20),
    loudness_mimic: new Float32Array(n).fill(-25),
    ...over,
  };
}

describe('Card_practice_compare', () => {
  test('shows both figures with their hints and a chart a screen reader can name', () => {
    render(<Card_practice_compare result={result({})} width={300} />);
    expect(screen.getByText('发音接近度 72：很接近示范')).toBeTruthy();
    expect(screen.getByText('语调接近度 35：语调差别较大，注意重音和句尾的升降')).toBeTruthy();
    expect(screen.getByLabelText('示范与你的跟读的音高和响度曲线')).toBeTruthy();
  });

  test.each<[T_speech_comparison['verdict'], string]>([
    ['no_speech', '没有听到说话声，请再试一次'],
    ['too_quiet', '声音太小，请靠近麦克风再说一遍'],
    ['clipped', '声音太大有失真，请离麦克风远一点'],
  ])('a %s recording says so', (verdict, text) => {
    // Only "no_speech" comes without figures. The other two verdicts keep 72 and 35, so their
    // message must appear beside the sound figure, whereas for "no_speech" that figure must be
    // absent.
    const nothing = verdict === 'no_speech' ? { sound: null, intonation: null, distance: null } : {};
    render(<Card_practice_compare result={result({ verdict, ...nothing })} width={300} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText(/发音接近度/) !== null).toBe(verdict !== 'no_speech');
  });
});
