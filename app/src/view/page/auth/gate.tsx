import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { RadioButton } from 'react-native-paper';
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
  // The list in memory changes before the write; a failed write leaves the record current for this run.
  Auth.login(data).catch((e: unknown) => console.log(`sign-in record not stored: ${String(e)}`));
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
  const buildRadioListTile = (value: N_login_method, label: string) => (
    <RadioButton.Item
      key={value.name}
      value={value.name}
      label={label}
      position="leading"
      labelStyle={styles.radio_label}
      accessibilityLabel={label}
    />
  );
  return (
    <View style={styles.page}>
      <App_bar title="Login/Signup" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <RadioButton.Group
          value={method.name}
          onValueChange={(name) => set_method(N_login_method.values.find((m) => m.name === name) ?? method)}
        >
          {gate_methods.map(([value, label]) => buildRadioListTile(value, label))}
        </RadioButton.Group>
        <Gap />
        {build_select_form(method)}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color_background },
  body: { padding: 10 },
  radio_label: { textAlign: 'left' },
});
