import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type RefObject, useEffect, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';
import { Auth } from '@/data/service/auth/auth';
import { N_login_method } from '@/data/type/enum/n_login_method';
import { go } from '@/library/location/go';
import { is_object } from '@/library/sender/sender';
import { App_bar } from '@/view/component/app_bar/app_bar';
import { Gap } from '@/view/component/gap/gap';
import { color_background, style_column_reading } from '@/view/page/root/theme';
import { Form_login_id_like } from './form_login_id_like/form_login_id_like';
import { Form_los } from './form_los/form_los';

/** The methods the gate offers, in order, with their labels. */
export const gate_methods: readonly [method: N_login_method, label: string][] = [
  [N_login_method.los, '使用短信登录/注册'],
  [N_login_method.id_like, '使用用户名或邮箱登录'],
];

/**
 * The gate's signed-in callback: the record becomes current at once (its
 * store write is not waited for), then the app goes home.
 */
export function on_signed(data: unknown, navigate: (location: string) => void = go): void {
  if (!is_object(data)) throw new TypeError('The sign-in reply is not an object.');
  // The list in memory changes before the write; a failed write ends only that step, and the
  // record stays current for this run.
  Auth.login(data).catch(() => {});
  navigate('/');
}

/** The form for a method; a new one each time, so switching back shows empty fields. */
export function build_select_form(method: N_login_method) {
  if (method === N_login_method.id_like)
    return <Form_login_id_like key={method.name} on_signed={on_signed} />;
  return <Form_los key={method.name} />;
}

/**
 * The keyboard of a radio group on the web, as browsers give native radios:
 * the arrow keys mark the next or previous entry and move the focus to it,
 * Space marks the focused entry.
 */
function useRadio_keys(
  group: RefObject<View | null>,
  method: N_login_method,
  set_method: (m: N_login_method) => void,
): void {
  const moved = useRef(false);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = group.current as unknown as HTMLElement | null;
    if (node === null || typeof node.addEventListener !== 'function') return;
    const on_key = (e: KeyboardEvent) => {
      const step = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 }[e.key];
      const radios = Array.from(node.querySelectorAll<HTMLElement>('[role="radio"]'));
      const at = radios.indexOf(e.target as HTMLElement);
      if (at < 0) return;
      if (step !== undefined) {
        const next = gate_methods[(at + step + gate_methods.length) % gate_methods.length];
        if (next === undefined) return;
        e.preventDefault();
        moved.current = true;
        set_method(next[0]);
      } else if (e.key === ' ' || e.key === 'Spacebar') {
        const here = gate_methods[at];
        if (here === undefined) return;
        e.preventDefault();
        set_method(here[0]);
      }
    };
    node.addEventListener('keydown', on_key);
    return () => node.removeEventListener('keydown', on_key);
  }, [group, set_method]);
  // After an arrow key the focus follows the mark.
  useEffect(() => {
    if (!moved.current) return;
    moved.current = false;
    const node = group.current as unknown as HTMLElement | null;
    const at = gate_methods.findIndex(([m]) => m === method);
    node?.querySelectorAll<HTMLElement>('[role="radio"]')[at]?.focus();
  }, [group, method]);
}

/** The sign-in page: the choice of method, and the chosen method's form below it. */
export function Gate() {
  const [method, set_method] = useState(N_login_method.los);
  const theme = useTheme();
  const group = useRef<View>(null);
  useRadio_keys(group, method, set_method);
  // One radio entry: marked when its method is the selected one; choosing it replaces the form below.
  // Only the marked entry is a Tab stop; the arrow keys move the mark within the group.
  const buildRadioListTile = (value: N_login_method, label: string) => {
    const is_selected = value === method;
    return (
      <TouchableRipple
        key={value.name}
        role="radio"
        aria-checked={is_selected}
        accessibilityState={{ checked: is_selected }}
        accessibilityLabel={label}
        focusable={is_selected}
        tabIndex={is_selected ? 0 : -1}
        testID={`gate-method-${value.name}`}
        onPress={() => set_method(value)}
        style={styles.radio}
      >
        <View style={styles.radio_row}>
          <MaterialIcons
            name={is_selected ? 'radio-button-checked' : 'radio-button-unchecked'}
            size={24}
            color={is_selected ? theme.colors.primary : theme.colors.onSurfaceVariant}
          />
          <Text variant="bodyLarge" style={styles.radio_label}>
            {label}
          </Text>
        </View>
      </TouchableRipple>
    );
  };
  return (
    <View style={styles.page}>
      <App_bar title="Login/Signup" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={style_column_reading} testID="gate-column">
          <View role="radiogroup" ref={group}>
            {gate_methods.map(([value, label]) => buildRadioListTile(value, label))}
          </View>
          <Gap />
          {build_select_form(method)}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color_background },
  body: { padding: 10 },
  radio: { paddingHorizontal: 16, paddingVertical: 12 },
  radio_row: { flexDirection: 'row', alignItems: 'center' },
  radio_label: { marginLeft: 16, flex: 1 },
});
