/*
 * Runs one category's practice visit as a pager of sentence cards. An effect builds a controller
 * for the given id and starts it, and the body reads that controller's state to choose between the
 * missing-category message, the start failure text, the loader and the pager. The current page
 * alone gets a working card; its completion and arrow callbacks go back to the controller, which
 * moves the pager and fetches further cards.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { App_bar } from '@/view/component/app_bar/app_bar';
import { Card_practice_holder } from '@/view/component/card/card_practice/card_practice_holder/card_practice_holder';
import {
  Card_practice_sentence,
  type T_card_practice_sentence_create,
} from '@/view/component/card/card_practice/card_practice_sentence/card_practice_sentence';
import { useController } from '@/view/component/input/controller_view/controller_view';
import { Loader_three_bounce } from '@/view/component/loader/loader_three_bounce/loader_three_bounce';
import { Pager } from '@/view/component/pager/pager';
import { swatch_green } from '@/view/page/root/theme';
import { Controller_practice, type T_practice_services } from './practice_controller';
import { Practice_missing, text_practice_missing } from './practice_missing/practice_missing';

/** The loader's dots: a green that stands out from the page's light background (3.9:1). */
export const color_loader = swatch_green[700];

export interface T_practice_props {
  readonly id: number;
  /** Stand-ins for the server and the catalogue, for tests. */
  readonly services?: T_practice_services;
  /** Builds the current card's controller; tests give fake players. */
  readonly card_create?: T_card_practice_sentence_create;
}

/** The practice page for one category, full screen above the shell: one card after another. */
export function Practice({ id, services, card_create }: T_practice_props) {
  const theme = useTheme();
  // Null on the first render, since the controller is only built in the effect; the loader fills
  // that gap.
  const [controller, set_controller] = useState<Controller_practice | null>(null);
  // A new `id` or `services` reference ends the visit and starts another with no cards. Callers
  // must therefore keep `services` stable: an object literal built on each render would restart
  // the visit each time.
  useEffect(() => {
    const c = new Controller_practice(id, services);
    set_controller(c);
    c.start();
    // A fetch still under way at this point appends nothing, because `load_next` checks `is_live`
    // after its reply.
    return () => c.dispose();
  }, [id, services]);
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID={`practice-${id}`}>
      <App_bar transparent back="/" />
      {controller === null ? (
        <Practice_loading />
      ) : (
        <Practice_body controller={controller} card_create={card_create} />
      )}
    </View>
  );
}

/** Instead of the loader when no card can come. */
export const text_start_failed = '练习需要连接服务器，请联网后再试';

function Practice_loading() {
  return (
    <View style={styles.loading}>
      <Loader_three_bounce color={color_loader} size={50} duration_ms={1400} />
    </View>
  );
}

function Practice_body({
  controller,
  card_create,
}: {
  readonly controller: Controller_practice;
  readonly card_create?: T_card_practice_sentence_create;
}) {
  // Called before the early returns below, as React needs the same hooks in the same order on each
  // render.
  useController(controller);
  const { rows, index_current, is_missing, is_start_failed } = controller.state;
  // Must come before the checks on empty rows: a missing category has no rows and no start
  // failure, so it would otherwise show the loader for ever.
  if (is_missing) return <Practice_missing text={text_practice_missing} is_inside />;
  if (rows.length === 0 && is_start_failed) {
    return (
      <View style={styles.loading}>
        <Text accessibilityRole="alert" style={styles.failed}>
          {text_start_failed}
        </Text>
      </View>
    );
  }
  if (rows.length === 0) return <Practice_loading />;
  const props = controller.card_props();
  return (
    <Pager
      controller={controller.controller_page}
      count={rows.length}
      index_current={index_current}
      render_page={(k) => {
        // The assertion holds as long as the pager asks only for pages below `count`.
        const row = rows[k]!;
        // The mode and arrow values in `props` describe the current card alone, so neighbouring
        // pages get a holder drawn from their record.
        if (k !== index_current) return <Card_practice_holder row={row} />;
        return (
          <Card_practice_sentence
            key={`card-${k}`}
            row={row}
            on_done={() => controller.on_done(k)}
            on_go={(offset) => controller.go_next(offset)}
            mode={props.mode}
            is_next_done={props.is_next_done}
            has_prev={props.has_prev}
            create={card_create}
          />
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failed: { fontSize: 16, paddingHorizontal: 20, textAlign: 'center' },
});
