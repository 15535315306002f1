/*
 * Renders a finished comparison as two stacked line charts, pitch above loudness, followed by a
 * colour legend, an optional note and up to two scored lines. The vertical limits come from
 * `pitch_range` and `loudness_box`; `Series_pair` passes them with the data to `series_path`,
 * which returns the SVG path. The component keeps no state, so what it shows follows from `result`
 * and `width` alone. A null figure or note leaves its line out.
 */
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import type { T_speech_comparison } from '@/library/speech_compare/speech_compare';
import { loudness_box, pitch_range, series_path, type T_chart_box } from './compare_chart';
import {
  intonation_hint,
  sound_hint,
  text_example,
  text_intonation,
  text_mimic,
  text_sound,
  verdict_text,
} from './compare_text';

/**
 * Used for both the strokes and the legend text, so the legend keeps matching the curves when a
 * colour changes.
 */
const color_example = '#0B7A41';
const color_mimic = '#C2410C';
const height_pitch = 72;
const height_loudness = 28;

/** The example's series and the imitation's over it, in one band of the chart. */
function Series_pair(props: {
  readonly box: T_chart_box;
  readonly example: Float32Array;
  readonly mimic: Float32Array;
  /**
   * Stroke widths in the order example, mimic.
   */
  readonly stroke: readonly [number, number];
}) {
  const { box, example, mimic, stroke } = props;
  return (
    <Svg width={box.width} height={box.height}>
      <Path d={series_path(example, box)} stroke={color_example} strokeWidth={stroke[0]} fill="none" />
      <Path d={series_path(mimic, box)} stroke={color_mimic} strokeWidth={stroke[1]} fill="none" />
    </Svg>
  );
}

export interface T_card_practice_compare_props {
  readonly result: T_speech_comparison;
  readonly width: number;
}

/**
 * The example's and the learner's pitch contours and loudness on the
 * example's time axis, with the two figures in words.
 */
export function Card_practice_compare({ result, width }: T_card_practice_compare_props) {
  const note = verdict_text(result.verdict);
  // Both loudness series go into one window, so their heights can be compared directly. With a
  // loudest frame of -9.5 the band runs from -49.5 to -9.5.
  const loudness = loudness_box(result.loudness_example, result.loudness_mimic);
  // The pitch limits are fixed at -8 to 8, so 0 lies halfway down the 72-high band at y 36, and a
  // value of 4 at y 18.
  const pitch_box = { width, height: height_pitch, ...pitch_range };
  const loud_box = { width, height: height_loudness, ...loudness };
  return (
    <View style={styles.box} testID="card_practice_compare">
      <View
        accessible
        accessibilityRole="image"
        accessibilityLabel={`${text_example}与${text_mimic}的音高和响度曲线`}
        style={{ width }}
      >
        <Series_pair
          box={pitch_box}
          example={result.pitch_example}
          mimic={result.pitch_mimic}
          stroke={[2.5, 2]}
        />
        <Series_pair
          box={loud_box}
          example={result.loudness_example}
          mimic={result.loudness_mimic}
          stroke={[1, 1]}
        />
      </View>
      <View style={styles.legend}>
        <Text style={[styles.key, { color: color_example }]}>— {text_example}</Text>
        <Text style={[styles.key, { color: color_mimic }]}>— {text_mimic}</Text>
      </View>
      {note !== null ? <Text style={styles.note}>{note}</Text> : null}
      {result.sound !== null ? (
        <Text style={styles.figure}>
          {text_sound} {result.sound}：{sound_hint(result.sound)}
        </Text>
      ) : null}
      {result.intonation !== null ? (
        <Text style={styles.figure}>
          {text_intonation} {result.intonation}：{intonation_hint(result.intonation)}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingVertical: 8 },
  legend: { flexDirection: 'row', gap: 16, marginTop: 4 },
  key: { fontSize: 12 },
  note: { fontSize: 14, color: '#8A1C1C', marginTop: 6 },
  figure: { fontSize: 14, color: '#333333', marginTop: 4 },
});
