import { fit_font_size } from './fit_font_size';

/** Lines of a text of `chars` characters, each half its font size wide, in a box `width` wide. */
const lines_of = (chars: number, width: number) => (size: number) => Math.ceil((chars * size * 0.5) / width);

describe('fit_font_size', () => {
  it.each([
    ['a short sentence keeps 32', 10, 300, 32],
    ['a sentence that fills 4 lines at 32 keeps 32', 75, 300, 32],
    ['one character more shrinks it', 76, 300, 31],
    ['a long one takes the largest size that fits', 150, 300, 16],
    ['one that fits nowhere takes 12', 1000, 300, 12],
  ])('%s', (_name, chars, width, size) => {
    expect(fit_font_size(lines_of(chars, width))).toBe(size);
  });

  it('asks for sizes from 32 down in steps of 1', () => {
    const asked: number[] = [];
    fit_font_size((size) => {
      asked.push(size);
      return 5;
    });
    expect(asked).toEqual([32, 31, 30, 29, 28, 27, 26, 25, 24, 23, 22, 21, 20, 19, 18, 17, 16, 15, 14, 13]);
  });
});
