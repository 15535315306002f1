import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import type { Cat_sentence } from '@/data/type/model/cat_sentence';
import { go } from '@/library/location/go';
import { font_family } from '@/library/platform/fonts/fonts';
import { Gap } from '@/view/component/gap/gap';
import { useController, useOwned } from '@/view/component/input/controller_view/controller_view';
import { font_stack, useColors_app } from '@/view/page/root/theme';
import { Cat_sentence_lister_controller } from './cat_sentence_lister_controller';

/** Borders and shadows of every tile. */
export const color_border = 'rgba(0, 0, 0, 0.8)';
const color_tile = '#D8D8D8';

const _text = (value: string | null) => value ?? '-';

/** Shown above the stored tiles when the server could not be reached. */
export const text_stale = '无法连接服务器，以下是上次的列表，可能不是最新的';

function Child_tile({ child }: { readonly child: Cat_sentence }) {
  return (
    <TouchableRipple
      style={styles.child}
      accessibilityRole="button"
      testID={`cat-child-${child.id}`}
      onPress={() => go(`/practice/${child.id}`)}
    >
      <Text style={styles.child_name}>{_text(child.name)}</Text>
    </TouchableRipple>
  );
}

/**
 * The root categories as large tiles; a tapped root opens in place and shows
 * its children, and a tapped child starts practice of that category.
 */
export function Cat_sentence_lister() {
  const controller = useOwned(() => new Cat_sentence_lister_controller());
  useController(controller);
  const { rows, index_expanded, is_stale } = controller.state;
  const colors = useColors_app();

  return (
    <View testID="cat-lister">
      {is_stale ? (
        <Text
          style={[styles.stale, { color: colors.text }]}
          accessibilityLiveRegion="polite"
          testID="cat-stale"
        >
          {text_stale}
        </Text>
      ) : null}
      {rows.map((row, index) => {
        const is_open = index === index_expanded;
        return (
          // The whole entry opens and closes on a tap; for the keyboard and screen readers the
          // tile alone is the button, so that the child tiles are not inside it.
          <TouchableRipple
            // biome-ignore lint/suspicious/noArrayIndexKey: ids may repeat; the position is what opens
            key={index}
            accessible={false}
            focusable={false}
            testID={`cat-root-${row.id}`}
            onPress={() => controller.toggle(index)}
          >
            <View>
              <Pressable
                style={styles.root}
                testID={`cat-tile-${row.id}`}
                accessibilityRole="button"
                accessibilityState={{ expanded: is_open }}
                aria-expanded={is_open}
                onPress={() => controller.toggle(index)}
              >
                <Text style={[styles.root_name, { color: colors.text }]}>{_text(row.name)}</Text>
                <Gap size={5} />
                <Text style={[styles.root_desc, { color: colors.text_tile_desc }]}>{_text(row.desc)}</Text>
              </Pressable>
              {is_open ? (
                <ScrollView
                  style={styles.children}
                  contentContainerStyle={styles.children_content}
                  bounces={false}
                  overScrollMode="never"
                  nestedScrollEnabled
                  testID={`cat-children-${row.id}`}
                >
                  {row.r_children.map((child, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: ids may repeat among children
                    <Child_tile key={i} child={child} />
                  ))}
                </ScrollView>
              ) : null}
              <Gap size={10} />
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    height: 130,
    backgroundColor: color_tile,
    borderWidth: 4,
    borderColor: color_border,
    borderRadius: 0,
    boxShadow: `6px 6px 0px ${color_border}`,
    justifyContent: 'center',
    alignItems: 'flex-start',
    paddingHorizontal: 16,
  },
  root_name: {
    fontFamily: font_stack(font_family.zcool_xiaowei),
    fontSize: 28,
    lineHeight: 36,
  },
  root_desc: {
    fontSize: 15,
    fontWeight: '300',
  },
  stale: { fontSize: 14, paddingBottom: 10 },
  children: { height: 400 },
  children_content: { paddingTop: 16, paddingBottom: 6, paddingLeft: 10, paddingRight: 16 },
  child: {
    backgroundColor: color_tile,
    borderWidth: 3,
    borderColor: color_border,
    paddingVertical: 14,
    paddingHorizontal: 12,
    marginBottom: 10,
  },
  child_name: {
    fontFamily: font_stack(font_family.roboto_medium),
    fontSize: 16,
    color: '#000000',
  },
});
