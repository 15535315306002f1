/*
 * Tests the calling-code field against a fake API that serves five options. Matching is checked
 * first as a plain function; the component is then driven by typing, pressing an option and using
 * the return key. The checks keep two texts apart: what the field shows, and the code in the
 * Text_controller, which changes only on a choice.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { Text_controller } from '@/view/component/input/text_controller/text_controller';
import { api_calls, api_fake_reset } from '../../../../../test/api_fake';
import { Select_ccode } from './select_ccode';
import { ccode_options_match } from './select_ccode_controller';

// Jest lifts this call above the imports, so the factory has to require the fake itself.
jest.mock('@/data/service/api/api', () => require('../../../../../test/api_fake').api_fake_module);

// Server order, which the list keeps; "CA 1" and "US 1" share a calling code.
const options = [
  { ccode: 'CA', code: '1' },
  { ccode: 'CN', code: '86' },
  { ccode: 'GB', code: '44' },
  { ccode: 'NC', code: '687' },
  { ccode: 'US', code: '1' },
];

const shown = (text: string) => ccode_options_match(options, text).map((o) => `${o.ccode} ${o.code}`);

describe('calling-code matching', () => {
  // "n" finds both CN and NC, so a match may sit anywhere in the country code. "cn " finds
  // nothing, because the text is not trimmed.
  it.each([
    ['', ['CA 1', 'CN 86', 'GB 44', 'NC 687', 'US 1']],
    ['cn', ['CN 86']],
    ['CN', ['CN 86']],
    ['c', ['CA 1', 'CN 86', 'NC 687']],
    ['n', ['CN 86', 'NC 687']],
    ['86', ['CN 86']],
    ['1', ['CA 1', 'US 1']],
    ['68', ['NC 687']],
    ['4', ['GB 44']],
    ['cn ', []],
    ['xyz', []],
  ])('%j offers %j', (text, expected) => {
    expect(shown(text)).toEqual(expected);
  });
});

describe('Select_ccode', () => {
  function setup() {
    // The answer must be in place before the render, since the component requests its options on
    // mount.
    api_fake_reset({ 'utility/list_ccode': () => options });
    const ccode = new Text_controller('CN');
    render(
      <PaperProvider>
        <Select_ccode controller={ccode} />
      </PaperProvider>,
    );
    return ccode;
  }

  it('loads the options once, without a body', async () => {
    setup();
    // An empty async act lets the pending request settle and the state update.
    await act(async () => {});
    expect(api_calls).toEqual([{ endpoint: 'utility/list_ccode', body: undefined }]);
  });

  it.each([
    ['us', 'US 1', 'US'],
    ['86', 'CN 86', 'CN'],
    ['1', 'CA 1', 'CA'],
    ['68', 'NC 687', 'NC'],
  ])('typing %j and choosing %j sets the calling code to %j', async (text, option, code) => {
    const ccode = setup();
    await act(async () => {});
    const field = screen.getByLabelText('国家或地区代码');
    expect(field.props.value).toBe('CN');
    fireEvent(field, 'focus');
    fireEvent.changeText(field, text);
    // Typing alone does not change the code that is sent.
    expect(ccode.text).toBe('CN');
    // "1" offers both CA and US, so the choice is made by the whole option and not by the calling
    // code alone.
    fireEvent.press(screen.getByLabelText(option));
    expect(ccode.text).toBe(code);
    expect(screen.getByLabelText('国家或地区代码').props.value).toBe(option);
    expect(screen.queryByRole('option')).toBeNull();
  });

  it('the return key takes the first option offered', async () => {
    const ccode = setup();
    await act(async () => {});
    const field = screen.getByLabelText('国家或地区代码');
    // No focus event is sent here: typing alone must make the option available to the return key.
    fireEvent.changeText(field, 'gb');
    fireEvent(field, 'submitEditing');
    expect(ccode.text).toBe('GB');
  });
});
