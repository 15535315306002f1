/*
 * Shows the text part of a practice card, with the prompt and the blur chosen from the mode and
 * the reveal flag. It keeps no state: the parent passes in the flags, and a change in them renders
 * the text again. Until `is_ready` is true it returns an empty area of the same flexible size, so
 * the controls around it keep their place.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { N_card_practice_mode } from '@/data/type/enum/n_card_practice_mode';
import type { Sentence_view_card } from '@/data/type/model/sentence.view.card';
import { Gap } from '@/view/component/gap/gap';
import { useColors_app } from '@/view/page/root/theme';
import { i18n_text } from '../../i18n_text';
import { Card_practice_sentence_value } from '../card_practice_sentence_value/card_practice_sentence_value';

export interface T_card_practice_sentence_content_props {
  readonly is_ready: boolean;
  readonly mode: N_card_practice_mode;
  /**
   * Matters in covered mode alone; in other modes the sentence is clear whatever this says.
   */
  readonly is_revealed: boolean;
  readonly row: Sentence_view_card;
  readonly i18n: unknown;
}

/** The card's prompt, sentence, translation and comment; empty until the card is ready. */
export function Card_practice_sentence_content({
  is_ready,
  mode,
  is_revealed,
  row,
  i18n,
}: T_card_practice_sentence_content_props) {
  const colors = useColors_app();
  // Carries the same `testID` as the ready view, so a lookup finds the content area in both
  // states.
  if (!is_ready) return <View style={[styles.area, styles.column]} testID="card-practice-sentence-content" />;
  // Covered mode asks the question and blurs the sentence. Once `is_revealed` turns true the blur
  // goes, but the prompt stays the question because it depends on the mode alone.
  const is_covered = mode === N_card_practice_mode.covered;
  // A null translation or comment drops its whole `Text`, so no empty padded row remains.
  const translation = i18n_text(i18n, 'translation');
  const comment = i18n_text(i18n, 'comment');
  return (
    // Scrolls when large text or zoom makes it taller than the card's room.
    <ScrollView
      style={styles.area}
      contentContainerStyle={styles.column}
      testID="card-practice-sentence-content"
    >
      <Gap size={30} />
      <Text style={[styles.prompt, { color: colors.text_prompt }]}>
        {is_covered ? '这句怎么说？' : '跟读'}
      </Text>
      <Card_practice_sentence_value value={row.value} is_blurred={is_covered && !is_revealed} />
      {translation === null ? null : (
        <Text style={[styles.translation, { color: colors.text_faint }]}>{translation}</Text>
      )}
      {comment === null ? null : (
        <Text style={[styles.comment, { color: colors.text_faint }]}>{comment}</Text>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  column: { paddingHorizontal: 20 },
  prompt: { fontSize: 20, paddingVertical: 10 },
  translation: { fontSize: 16, paddingVertical: 10 },
  comment: { paddingVertical: 10 },
});
