import { router } from 'expo-router';
import { Appbar, useTheme } from 'react-native-paper';
import { go } from '@/library/location/go';

export interface T_app_bar_props {
  readonly title?: string;
  /** Puts the bar on the theme's primary colour. */
  readonly primary?: boolean;
  /** Shows a back arrow; with no page below, it goes to this parent location. */
  readonly back?: string;
  /** A bar that lets the page show through. */
  readonly transparent?: boolean;
}

/** A page's app bar. */
export function App_bar({ title, primary = false, back, transparent = false }: T_app_bar_props) {
  const theme = useTheme();
  const color = primary ? theme.colors.onPrimary : theme.colors.onSurface;
  const background = transparent ? 'transparent' : primary ? theme.colors.primary : theme.colors.background;
  return (
    <Appbar.Header mode="small" elevated={false} style={{ backgroundColor: background }}>
      {back === undefined ? null : (
        <Appbar.BackAction
          color={color}
          onPress={() => {
            if (router.canGoBack()) router.back();
            else go(back);
          }}
        />
      )}
      {title === undefined ? null : <Appbar.Content title={title} color={color} />}
    </Appbar.Header>
  );
}
