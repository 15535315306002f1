/*
 * Checks that the raised button's padding is held in the theme and arrives at a drawn button
 * through the provider.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Button, PaperProvider, useTheme } from 'react-native-paper';
import { style_button_raised, type T_theme_app, theme_app } from './theme';

/** A raised button as the app's pages draw one: its padding comes from the theme. */
function Raised() {
  const theme = useTheme<T_theme_app>();
  return (
    <Button mode="elevated" testID="raised" style={theme.button_raised}>
      OK
    </Button>
  );
}

describe('raised buttons in the theme', () => {
  it('holds 20 logical pixels of padding on every side, the style the pages use', () => {
    expect(theme_app.button_raised).toEqual({ padding: 20 });
    // `toBe` asks for the same object, so the exported style cannot drift from the theme's.
    expect(style_button_raised).toBe(theme_app.button_raised);
  });

  it('reaches a raised button through the theme provider', () => {
    render(
      <PaperProvider theme={theme_app}>
        <Raised />
      </PaperProvider>,
    );
    // Paper puts the style on the outer surface, whose test id ends in "-container"; other style
    // keys are ignored.
    expect(StyleSheet.flatten(screen.getByTestId('raised-container').props.style)).toMatchObject({
      padding: 20,
    });
  });
});
