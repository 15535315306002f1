import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { ZCOOLXiaoWei_400Regular } from '@expo-google-fonts/zcool-xiaowei/400Regular';
import * as Font from 'expo-font';

/** Family names under which the bundled fonts are registered. */
export const font_family = {
  roboto: 'roboto',
  roboto_medium: 'roboto_medium',
  roboto_bold: 'roboto_bold',
  zcool_xiaowei: 'ZCOOLXiaoWei',
} as const;

/** Loads the fonts that ship inside the bundle; nothing is fetched from the network. */
export async function load_fonts(): Promise<void> {
  await Font.loadAsync({
    [font_family.roboto]: Roboto_400Regular,
    [font_family.roboto_medium]: Roboto_500Medium,
    [font_family.roboto_bold]: Roboto_700Bold,
    [font_family.zcool_xiaowei]: ZCOOLXiaoWei_400Regular,
  });
}
