import { useNavigation } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { App_bar, back_to } from '@/view/component/app_bar/app_bar';
import { Button_raised } from '@/view/component/button/button_raised/button_raised';
import { Gap } from '@/view/component/gap/gap';
import { color_background } from '@/view/page/root/theme';

/** The practice address names a category that does not exist. */
export const text_practice_missing = '没有找到这个分类';
/** The practice address does not end in a category number. */
export const text_practice_address_bad = '这个练习地址不对';
export const text_practice_home = '回到首页';

export interface T_practice_missing_props {
  readonly text: string;
  /** Without its own app bar, inside the practice page, which has one. */
  readonly is_inside?: boolean;
}

/** In place of the practice page when there is nothing to practise at its address: a short message and a way home. */
export function Practice_missing({ text, is_inside = false }: T_practice_missing_props) {
  const navigation = useNavigation();
  // As the app bar's back arrow: back when home is the page below, else there.
  const home = () => back_to('/', navigation.getState() as Parameters<typeof back_to>[1]);
  return (
    <View style={styles.page} testID="missing-practice">
      {is_inside ? null : <App_bar transparent back="/" />}
      <View style={styles.body}>
        <Text variant="titleMedium" accessibilityRole="alert">
          {text}
        </Text>
        <Gap size={30} />
        <Button_raised label={text_practice_home} onPress={home} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color_background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
});
