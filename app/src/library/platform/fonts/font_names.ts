/** Family names under which the fonts are registered, on phones and on the web alike. */
export const font_family = {
  roboto: 'roboto',
  roboto_medium: 'roboto_medium',
  roboto_bold: 'roboto_bold',
  zcool_xiaowei: 'ZCOOLXiaoWei',
} as const;

/** Family name of Roboto Black (weight 900), which only the practice sentence uses. */
export const font_family_roboto_black = 'roboto_black';
