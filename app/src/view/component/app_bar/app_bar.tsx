import { router, useNavigation, usePathname } from 'expo-router';
import { Appbar, useTheme } from 'react-native-paper';
import { lang_of } from '@/library/a11y/lang';
import { go } from '@/library/location/go';
import { location_of_route, parent_of, type T_route_state } from '@/view/router/router';

export interface T_app_bar_props {
  readonly title?: string;
  /** Puts the bar on the theme's primary colour. */
  readonly primary?: boolean;
  /** Shows a back arrow; it leads to the parent the route table names, or to this location off the table. */
  readonly back?: string;
  /** A bar that lets the page show through. */
  readonly transparent?: boolean;
}

interface T_navigator_state {
  readonly index?: number;
  readonly routes: readonly T_route_state[];
}

/**
 * Back leads to the parent location. The page below in the history is used
 * only when it is that parent: a page opened by its address (typed, linked or
 * reloaded) has the shell's first page below it, not its parent.
 */
export function back_to(parent: string, state: T_navigator_state | undefined): void {
  const index = state?.index ?? (state === undefined ? 0 : state.routes.length - 1);
  const below = state?.routes[index - 1];
  if (below !== undefined && location_of_route(below) === parent && router.canGoBack()) router.back();
  else go(parent);
}

/** A page's app bar. */
export function App_bar({ title, primary = false, back, transparent = false }: T_app_bar_props) {
  const theme = useTheme();
  const location = usePathname();
  const navigation = useNavigation();
  const color = primary ? theme.colors.onPrimary : theme.colors.onSurface;
  const background = transparent ? 'transparent' : primary ? theme.colors.primary : theme.colors.background;
  return (
    <Appbar.Header mode="small" elevated={false} style={{ backgroundColor: background }}>
      {back === undefined ? null : (
        // An action with the back arrow rather than the toolkit's back action, whose arrow on the
        // web is an image without a name outside the toolkit's icon settings.
        <Appbar.Action
          icon="arrow-left"
          color={color}
          accessibilityLabel="返回"
          onPress={() =>
            back_to(parent_of(location) ?? back, navigation.getState() as T_navigator_state | undefined)
          }
        />
      )}
      {title === undefined ? null : <Appbar.Content title={title} color={color} {...lang_of(title)} />}
    </Appbar.Header>
  );
}
