import { StyleSheet, Text, View } from 'react-native';
import type { Sentence_view_card } from '@/data/type/model/sentence.view.card';
import { lang_of } from '@/library/a11y/lang';
import { Gap } from '@/view/component/gap/gap';
import { useColors_app } from '@/view/page/root/theme';
import { Card_practice_sentence_value } from '../card_practice_sentence/card_practice_sentence_value/card_practice_sentence_value';
import { i18n_text } from '../i18n_text';

/** The card on a page that is not current: the blurred sentence and its translation, no controls. */
export function Card_practice_holder({ row }: { readonly row: Sentence_view_card }) {
  const colors = useColors_app();
  const translation = i18n_text(row.i18n, 'translation') ?? 'placeholder';
  return (
    // A card that is not current is out of sight: a screen reader skips it too.
    <View
      style={styles.column}
      testID="card-practice-holder"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <View style={styles.area}>
        <Gap size={30} />
        <Card_practice_sentence_value value={row.value} is_blurred />
        <Text style={[styles.translation, { color: colors.text_faint }]} {...lang_of(translation)}>
          {translation}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1 },
  area: { flex: 1, paddingHorizontal: 20 },
  translation: { paddingVertical: 10 },
});
