/*
 * Filters a list of calling codes as the user types and writes to the form's controller only when
 * an option is chosen. A Select_ccode_controller sits between the two: field events go into it,
 * and its text, open state, offered options and active index drive what is drawn. The options are
 * requested after mount. Focus stays in the field throughout, so screen readers follow the active
 * option through ids instead of through focus.
 */
import { forwardRef, useEffect, useId } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Surface, Text, TextInput } from 'react-native-paper';
import { useController, useOwned } from '@/view/component/input/controller_view/controller_view';
import type { T_input_extra, T_input_handle } from '@/view/component/input/input_general/input_general';
import type { Text_controller } from '@/view/component/input/text_controller/text_controller';
import { ccode_option_text, Select_ccode_controller } from './select_ccode_controller';

/**
 * Of the shared extras only `testID` is accepted, because the return key and submit behavior are
 * fixed by the component.
 */
export interface T_select_ccode_props extends Pick<T_input_extra, 'testID'> {
  /** The calling code that the form sends; changed only by choosing an option. */
  readonly controller: Text_controller;
  /** After the return key has chosen the first option. */
  readonly on_submit?: () => void;
}

/** An autocomplete field over the server's calling codes. */
export const Select_ccode = forwardRef<T_input_handle, T_select_ccode_props>(function Select_ccode(
  { controller, on_submit, testID },
  ref,
) {
  const select = useOwned(() => new Select_ccode_controller(controller));
  // This subscribes to the inner controller, whose text is the one the field displays; the form's
  // controller holds just the chosen code.
  useController(select);
  useEffect(() => {
    // A failure has been shown by the API client; the list stays empty.
    select.load_options().catch(() => {});
  }, [select]);
  // A closed list counts as empty, which both removes the popup and sets `aria-expanded` to false.
  const offered = select.is_open ? select.offered : [];
  // A negative index means that no option is active, and `aria-activedescendant` is then left out
  // altogether.
  const active = select.index_active;
  // The generated prefix keeps ids apart when several of these fields are on one page. The field's
  // aria attributes and the `nativeID` values below must be built from the same strings, or the
  // references point at nothing.
  const id_list = `${useId()}-ccode`;
  const id_option = (i: number) => `${id_list}-${i}`;
  return (
    <View style={styles.box}>
      <TextInput
        ref={ref as never}
        mode="flat"
        dense
        style={styles.field}
        value={select.text}
        onChangeText={(text) => select.type(text)}
        onFocus={() => select.focus()}
        onBlur={() => select.blur()}
        onKeyPress={(e) => {
          const key = e.nativeEvent.key;
          // Escape and Tab only close the list; their default action is not prevented, so Tab
          // still moves the focus on.
          if (key === 'ArrowDown' || key === 'ArrowUp') {
            // In a browser the up and down arrows would otherwise also move the caret to the start
            // or end of the text.
            e.preventDefault();
            select.move(key === 'ArrowDown' ? 1 : -1);
          } else if (key === 'Escape' || key === 'Tab') select.close();
        }}
        role="combobox"
        aria-expanded={offered.length > 0}
        aria-controls={id_list}
        aria-autocomplete="list"
        {...(active < 0 ? {} : { 'aria-activedescendant': id_option(active) })}
        onSubmitEditing={() => {
          // The choice comes first, so that the code is already set when `on_submit` runs, for
          // example to focus the phone field. `on_submit` is called even if nothing was offered.
          select.choose_first();
          on_submit?.();
        }}
        submitBehavior="submit"
        returnKeyType="next"
        keyboardType="default"
        autoCorrect={false}
        autoCapitalize="characters"
        accessibilityLabel="国家或地区代码"
        testID={testID}
      />
      {offered.length === 0 ? null : (
        <Surface style={styles.list} elevation={4}>
          <ScrollView
            style={styles.scroll}
            keyboardShouldPersistTaps="handled"
            // React Native's role list has no "listbox"; the web takes it as given.
            {...({ role: 'listbox' } as object)}
            nativeID={id_list}
            accessibilityLabel="可选的区号"
          >
            {offered.map((option, i) => (
              // The focus stays in the field: the arrow keys move among the options, which are no Tab stops.
              <Pressable
                key={`${option.ccode} ${option.code}`}
                role="option"
                nativeID={id_option(i)}
                aria-selected={i === active}
                focusable={false}
                accessibilityLabel={ccode_option_text(option)}
                style={({ pressed }) => [
                  styles.option,
                  pressed || i === active ? styles.option_pressed : null,
                ]}
                onPress={() => select.choose(option)}
              >
                <Text>{ccode_option_text(option)}</Text>
              </Pressable>
            ))}
          </ScrollView>
        </Surface>
      )}
    </View>
  );
});

/**
 * The list is positioned absolutely at the field's lower edge, so it opens over the rows below
 * without pushing them down. Both the surface and its scroll view stop at 200, and longer lists
 * scroll inside.
 */
const styles = StyleSheet.create({
  box: { position: 'relative', zIndex: 10 },
  field: { backgroundColor: 'transparent' },
  list: {
    position: 'absolute',
    top: '100%',
    left: 0,
    right: 0,
    maxHeight: 200,
    zIndex: 10,
    borderRadius: 4,
    backgroundColor: '#FFFFFF',
  },
  scroll: { maxHeight: 200 },
  option: { paddingHorizontal: 12, paddingVertical: 10 },
  option_pressed: { backgroundColor: 'rgba(0,0,0,0.08)' },
});
