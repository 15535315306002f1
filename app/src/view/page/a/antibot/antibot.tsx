/*
 * Renders a card that ties a phone field, an image-code group and a code sender to one
 * controller's texts. The phone field and the sender share the same phone text, so the sender
 * works with what was typed. The calling code has no field here and reaches the sender as the
 * controller's fixed text.
 */
import { Platform, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { N_type_vcode } from '@/data/type/enum/n_type_vcode';
import { N_vcode_purpose } from '@/data/type/enum/n_vcode_purpose';
import { Button_vcode_sender } from '@/view/component/button/button_vcode_sender/button_vcode_sender';
import { Gap } from '@/view/component/gap/gap';
import { useOwned } from '@/view/component/input/controller_view/controller_view';
import { Input_phone } from '@/view/component/input/input_phone/input_phone';
import { Input_group_vcode_image } from '@/view/component/input_group/input_group_vcode_image/input_group_vcode_image';
import { Antibot_controller } from './antibot_controller';

/** A verification-code test: a phone field, an image code and a code sender for a sensitive change. */
export function Antibot() {
  // There is no useController call: nothing rendered here reads a text directly, the controllers
  // are only passed down.
  const controller = useOwned(() => new Antibot_controller());
  // The surface colour comes from a hook, so it is merged in at render and cannot sit in the
  // static styles below.
  const theme = useTheme();
  return (
    <View style={[styles.card, { backgroundColor: theme.colors.surface }]} testID="antibot">
      <Text>Antibot</Text>
      <Gap />
      <Text>Verification code test</Text>
      <Gap />
      <Input_phone controller={controller.phone} />
      <Gap />
      <Input_group_vcode_image controller={controller.image_code} />
      <Gap />
      <View style={styles.sender}>
        <Button_vcode_sender
          ccode={controller.ccode}
          phone={controller.phone}
          type={N_type_vcode.sms}
          purpose={N_vcode_purpose.sensitive_change}
        />
      </View>
    </View>
  );
}

/**
 * In the sender's row, flex-start keeps the button at its own width; a column would stretch it by
 * default.
 */
const styles = StyleSheet.create({
  // A raised card, elevation 20: the platform's elevation on Android, a matching shadow elsewhere.
  card: {
    padding: 10,
    borderRadius: 12,
    ...(Platform.OS === 'android' ? { elevation: 20 } : { boxShadow: '0px 10px 24px rgba(0, 0, 0, 0.22)' }),
  },
  sender: { alignItems: 'flex-start' },
});
