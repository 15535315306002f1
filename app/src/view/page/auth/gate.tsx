import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';
import { Auth } from '@/data/service/auth/auth';
import { N_login_method } from '@/data/type/enum/n_login_method';
import { go } from '@/library/location/go';
import { is_object } from '@/library/sender/sender';
import { App_bar } from '@/view/component/app_bar/app_bar';
import { Gap } from '@/view/component/gap/gap';
import { color_background } from '@/view/page/root/theme';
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

/** The sign-in page: the choice of method, and the chosen method's form below it. */
export function Gate() {
  const [method, set_method] = useState(N_login_method.los);
  const theme = useTheme();
  // One radio entry: marked when its method is the selected one; choosing it replaces the form below.
  const buildRadioListTile = (value: N_login_method, label: string) => {
    const is_selected = value === method;
    return (
      <TouchableRipple
        key={value.name}
        role="radio"
        aria-checked={is_selected}
        accessibilityState={{ checked: is_selected }}
        accessibilityLabel={label}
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
        <View role="radiogroup">
          {gate_methods.map(([value, label]) => buildRadioListTile(value, label))}
        </View>
        <Gap />
        {build_select_form(method)}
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
