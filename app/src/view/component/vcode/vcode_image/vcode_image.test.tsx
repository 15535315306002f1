/*
 * Checks the image code's loading from two sides: image_source_of on its own, and the picture as
 * shown inside Input_group_vcode_image. A fake API stands in for the server, and each rendering
 * test supplies the vcode/send replies, so it controls their content and order. What is compared
 * is the data address that reaches the Image element, after the controller and a render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { Text_controller } from '@/view/component/input/text_controller/text_controller';
import { Input_group_vcode_image } from '@/view/component/input_group/input_group_vcode_image/input_group_vcode_image';
import { api_calls, api_fake_reset } from '../../../../../test/api_fake';
import { deferred } from '../../../../../test/deferred';
import { image_source_of } from './vcode_image_controller';

// Jest hoists this call above the imports, so the factory has to require the fake itself.
jest.mock('@/data/service/api/api', () => require('../../../../../test/api_fake').api_fake_module);

const png_a =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const png_b =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * A function, because each call must read the element as last rendered; getByTestId throws while
 * no image has arrived.
 */
const source = () =>
  screen.getByTestId('vcode_image').findByType(require('react-native').Image).props.source.uri;

describe('image_source_of', () => {
  it.each([
    [png_a, `data:image/png;base64,${png_a}`],
    ['/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
  ])('%s', (text, expected) => {
    expect(image_source_of(text)).toBe(expected);
  });

  // The empty text needs its own check, since the pattern alone would accept it; "abc" is not a
  // multiple of four long, and "iVBOR===" has one padding sign too many.
  it.each(['', 'abc', 'not base64!', 'iVBOR===', 'iVB\nOR'])('%j is refused', (text) => {
    expect(() => image_source_of(text)).toThrow(SyntaxError);
  });
});

describe('Input_group_vcode_image', () => {
  it('shows only the field until an image arrives; each tap loads one more; the last reply wins', async () => {
    const replies = [deferred(), deferred(), deferred()];
    let n = 0;
    api_fake_reset({ 'vcode/send': () => replies[n++]!.promise });
    const code = new Text_controller('ab');
    render(
      <PaperProvider>
        <Input_group_vcode_image controller={code} />
      </PaperProvider>,
    );
    expect(screen.queryByTestId('vcode_image')).toBeNull();
    await act(async () => replies[0]!.resolve(png_a));
    expect(source()).toBe(`data:image/png;base64,${png_a}`);

    // Two taps: the second reply comes first, the first one last, and stays.
    fireEvent.press(screen.getByTestId('vcode_image'));
    fireEvent.press(screen.getByTestId('vcode_image'));
    expect(api_calls).toHaveLength(3);
    for (const c of api_calls)
      expect(c).toEqual({ endpoint: 'vcode/send', body: { purpose: 'throttle', method: 'image' } });
    await act(async () => replies[2]!.resolve(png_b));
    expect(source()).toBe(`data:image/png;base64,${png_b}`);
    await act(async () => replies[1]!.resolve(png_a));
    expect(source()).toBe(`data:image/png;base64,${png_a}`);

    // The clear button empties the code and leaves the image.
    fireEvent.press(screen.getByLabelText('清除'));
    expect(code.text).toBe('');
    expect(source()).toBe(`data:image/png;base64,${png_a}`);
  });

  it('a malformed or failed reply keeps the image shown', async () => {
    // Answer 0 serves the mount, 1 to 3 the taps: a text with spaces (SyntaxError), a number
    // (TypeError) and a failing fetch. Each ends load() before it assigns the source.
    const answers: (() => unknown)[] = [
      () => png_a,
      () => 'not an image',
      () => 42,
      () => {
        throw new Error('network');
      },
    ];
    let n = 0;
    api_fake_reset({ 'vcode/send': () => answers[n++]!() });
    render(
      <PaperProvider>
        <Input_group_vcode_image controller={new Text_controller()} />
      </PaperProvider>,
    );
    // The tap target exists only once the first reply has been rendered.
    await act(async () => {});
    for (let i = 0; i < 3; i++) {
      fireEvent.press(screen.getByTestId('vcode_image'));
      await act(async () => {});
      expect(source()).toBe(`data:image/png;base64,${png_a}`);
    }
    expect(api_calls).toHaveLength(4);
  });
});
