import { useEffect, useLayoutEffect, useState } from 'react';
import { type LayoutChangeEvent, Platform, StyleSheet, Text, type TextLayoutEvent, View } from 'react-native';
import { lang_en } from '@/library/a11y/lang';
import { Blur_box } from '@/library/platform/blur/blur_box';
import {
  font_family_roboto_black,
  font_roboto_black_is_loaded,
  font_roboto_black_load,
} from '@/library/platform/fonts/font_black';
import { font_size_max, font_size_min, line_height_of, lines_max } from './fit_font_size';
import { measure_font_size } from './measure_font_size';

export interface T_card_practice_sentence_value_props {
  readonly value: string;
  /** Draws the sentence through a Gaussian blur of sigma 8, so that it cannot be read, nor read out. */
  readonly is_blurred?: boolean;
}

/**
 * The sentence of a practice card: Roboto Black, 32 logical pixels, shrinking
 * in steps of 1 down to 12 until it takes at most 4 lines of the width given.
 */
export function Card_practice_sentence_value({
  value,
  is_blurred = false,
}: T_card_practice_sentence_value_props) {
  const [font_ready, set_font_ready] = useState(font_roboto_black_is_loaded);
  useEffect(() => {
    if (font_ready) return;
    let is_live = true;
    void font_roboto_black_load().then(() => {
      if (is_live) set_font_ready(font_roboto_black_is_loaded());
    });
    return () => {
      is_live = false;
    };
  }, [font_ready]);
  const [width, set_width] = useState<number | null>(null);
  const [size, set_size] = useState(font_size_max);

  // The browser measures before painting; phones start over at the largest
  // size and step down from the layout they report.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again once the font has loaded
  useLayoutEffect(() => {
    if (width === null) return;
    set_size(measure_font_size(value, width, font_family_roboto_black) ?? font_size_max);
  }, [value, width, font_ready]);

  const on_layout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    if (w !== width) set_width(w);
  };
  const on_text_layout = (e: TextLayoutEvent) => {
    if (e.nativeEvent.lines.length > lines_max && size > font_size_min) set_size(size - 1);
  };

  // A covered sentence is also kept from screen readers until it is revealed.
  return (
    <View
      style={styles.box}
      onLayout={on_layout}
      aria-hidden={is_blurred}
      accessibilityElementsHidden={is_blurred}
      importantForAccessibility={is_blurred ? 'no-hide-descendants' : 'auto'}
    >
      <Blur_box is_blurred={is_blurred}>
        <Text
          testID="card-practice-sentence-value"
          {...lang_en}
          style={[styles.text, { fontSize: size, lineHeight: line_height_of(size) }]}
          numberOfLines={size === font_size_min ? lines_max : undefined}
          onTextLayout={Platform.OS === 'web' ? undefined : on_text_layout}
          selectable={false}
        >
          {value}
        </Text>
      </Blur_box>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch' },
  text: {
    fontFamily: font_family_roboto_black,
    fontWeight: 'normal',
    color: 'rgba(0, 0, 0, 0.87)',
  },
});
