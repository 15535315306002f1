import type { ComponentProps } from 'react';
import { Button } from 'react-native-paper';
import { lang_of } from '@/library/a11y/lang';
import { style_button_raised } from '@/view/page/root/theme';

export type T_button_raised_props = Omit<ComponentProps<typeof Button>, 'mode' | 'children'> & {
  readonly label: string;
};

/** A raised (elevated) button with the theme's raised-button padding; a given style goes over it. */
export function Button_raised({ label, style, ...props }: T_button_raised_props) {
  return (
    <Button {...props} {...lang_of(label)} mode="elevated" style={[style_button_raised, style]}>
      {label}
    </Button>
  );
}
