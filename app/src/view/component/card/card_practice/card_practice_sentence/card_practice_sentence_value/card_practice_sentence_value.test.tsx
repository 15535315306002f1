/*
 * Checks that a blurred sentence on phones gets a BlurView with the intended method, a target and
 * some strength.
 */
import { render, screen } from '@testing-library/react-native';
import { BlurView } from 'expo-blur';
import { Card_practice_sentence_value } from './card_practice_sentence_value';

describe('Card_practice_sentence_value on phones', () => {
  it("blurs the sentence's own view by the Dimezis method, not Android's see-through veil", () => {
    render(<Card_practice_sentence_value value="How are you?" is_blurred />);
    const cover = screen.UNSAFE_getByType(BlurView);
    expect(cover.props.blurMethod).toBe('dimezisBlurView');
    // A ref is filled on mounting, so this shows it is attached to a rendered view.
    expect(cover.props.blurTarget?.current).toBeTruthy();
    expect(cover.props.intensity).toBeGreaterThan(0);
  });
});
