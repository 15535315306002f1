/*
 * Checks that the higher-contrast theme reaches its contrast ratios and that the app follows the
 * phone's own contrast setting. The ratio is computed from colour texts: they are parsed, blended
 * over what lies beneath, and turned into luminance. The setting is tested by faking the
 * accessibility API, rendering a small probe and firing the change event by hand.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Platform, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { Button_recorder_practice } from '@/view/component/button/button_recorder_practice/button_recorder_practice';
import { useContrast_more } from './contrast';
import { theme_app, theme_app_contrast } from './theme';

type T_rgb = readonly [number, number, number];

/** "#RRGGBB" or "rgba(r, g, b, a)" as channels and an opacity. */
function colour_of(text: string): [T_rgb, number] {
  // Matches only the form with a comma and one space between the parts; other text is read as six
  // hex digits, so "#D8D8D8" gives 216 for each channel.
  const m = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(text);
  if (m !== null) return [[Number(m[1]), Number(m[2]), Number(m[3])], Number(m[4])];
  const ch = (k: number) => Number.parseInt(text.slice(1 + 2 * k, 3 + 2 * k), 16);
  return [[ch(0), ch(1), ch(2)], 1];
}

/**
 * Blends per channel by opacity: 0 at 0.25 over 200 gives 0 * 0.25 + 200 * 0.75 = 150.
 */
function over([rgb, alpha]: [T_rgb, number], under: T_rgb): T_rgb {
  return [0, 1, 2].map((k) => rgb[k]! * alpha + under[k]! * (1 - alpha)) as unknown as T_rgb;
}

/**
 * WCAG relative luminance, from 0 for black to 1 for white. Each channel is made linear before
 * weighting, as the stored values are gamma-encoded.
 */
function luminance(rgb: T_rgb): number {
  const f = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  const [r, g, b] = rgb.map((v) => f(v / 255)) as unknown as T_rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of `fg` over `bg`, both over the page background. */
function contrast(fg: string, bg: string): number {
  // The background must be blended first, because a translucent foreground is seen over that
  // result and not over the bare page.
  const below = over(colour_of(bg), colour_of(theme_app.colors.background)[0]);
  const a = luminance(over(colour_of(fg), below));
  const b = luminance(below);
  // Taking the larger luminance on top makes the ratio the same for light on dark and dark on
  // light. White against black gives 1.05 / 0.05 = 21.
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

describe('the theme of more contrast', () => {
  const c = theme_app_contrast.colors_app;
  const page = theme_app.colors.background;
  // The last column is the least ratio: 4.5 for text and 3 for icons, the WCAG AA levels.
  it.each([
    ['the bar title on the primary colour', '#FFFFFF', theme_app_contrast.colors.primary, 4.5],
    ['the translation and comment', c.text_faint, page, 4.5],
    ['the tile descriptions', c.text_tile_desc, '#D8D8D8', 4.5],
    ['the card icons', c.icon_op, page, 3],
    ['the record icon, ready', c.icon_record, c.record_ready, 3],
    ['the record icon, busy', c.icon_record, c.record_busy, 3],
    ['the record icon, recording', c.icon_record, c.record_recording, 3],
    ['text buttons on the page', theme_app_contrast.colors.primary, page, 4.5],
  ])('%s reaches its ratio', (_, fg, bg, least) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(least);
  });

  it('keeps the default look of the default theme', () => {
    // Pins the default primary colour below 3, so raising its contrast fails here and has to be a
    // deliberate change.
    expect(contrast('#FFFFFF', theme_app.colors.primary)).toBeLessThan(3);
  });
});

function Probe() {
  return <Text testID="probe">{useContrast_more() ? 'more' : 'default'}</Text>;
}

describe('useContrast_more on phones', () => {
  const os = Platform.OS;
  // `Platform.OS` is assigned directly, so restoring the mocks would not bring it back.
  afterEach(() => {
    Platform.OS = os;
    jest.restoreAllMocks();
  });

  it.each([
    ['ios', 'isDarkerSystemColorsEnabled', 'darkerSystemColorsChanged'],
    ['android', 'isHighTextContrastEnabled', 'highTextContrastChanged'],
  ] as const)('on %s follows %s and its change event', async (platform, read, event) => {
    Platform.OS = platform;
    jest.spyOn(AccessibilityInfo, read).mockResolvedValue(true);
    const listeners: Record<string, (v: boolean) => void> = {};
    jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
      name: string,
      on: (v: boolean) => void,
    ) => {
      // Keeps the handler by event name, so the test can fire the change itself.
      listeners[name] = on;
      return { remove: () => {} };
    }) as never);
    render(<Probe />);
    // Lets the promised setting resolve and the probe render again before its text is read.
    await act(async () => {});
    expect(screen.getByTestId('probe').props.children).toBe('more');
    act(() => listeners[event]!(false));
    expect(screen.getByTestId('probe').props.children).toBe('default');
  });

  it('draws the record button in the theme it is given', () => {
    render(
      <PaperProvider theme={theme_app_contrast}>
        <Button_recorder_practice is_recording={false} is_busy on_tap={() => undefined} />
      </PaperProvider>,
    );
    // Searched as JSON because the colour may sit at any depth of the style.
    const style = screen.getByTestId('button-recorder-practice').props.style;
    expect(JSON.stringify(style)).toContain(theme_app_contrast.colors_app.record_busy);
  });
});
