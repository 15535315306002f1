// Real-input FFT over fft.js, with the scratch arrays kept per size: the
// analysis runs thousands of same-sized transforms per utterance.
import FFT from 'fft.js';

export class Spectrum {
  readonly size: number;
  private readonly _fft: FFT;
  private readonly _input: number[];
  private readonly _out: number[];
  private readonly _back: number[];

  constructor(size: number) {
    this.size = size;
    this._fft = new FFT(size);
    this._input = new Array<number>(size).fill(0);
    this._out = this._fft.createComplexArray() as number[];
    this._back = this._fft.createComplexArray() as number[];
  }

  /** The full complex spectrum (interleaved re, im) of `frame`, zero-padded to the size. */
  complex(frame: ArrayLike<number>, length = frame.length): number[] {
    const input = this._input;
    const n = Math.min(length, this.size);
    for (let i = 0; i < n; i++) input[i] = frame[i];
    input.fill(0, n);
    this._fft.realTransform(this._out, input);
    this._fft.completeSpectrum(this._out);
    return this._out;
  }

  /** Power of the first size / 2 + 1 bins of `frame` into `into`. */
  power(frame: ArrayLike<number>, into: Float64Array, length = frame.length): void {
    const out = this.complex(frame, length);
    for (let k = 0; k <= this.size / 2; k++) {
      const re = out[2 * k];
      const im = out[2 * k + 1];
      into[k] = re * re + im * im;
    }
  }

  /** Real part of the inverse transform of an interleaved complex spectrum. */
  inverse_real(spectrum: number[], into: Float64Array): void {
    this._fft.inverseTransform(this._back, spectrum);
    for (let i = 0; i < into.length && i < this.size; i++) into[i] = this._back[2 * i];
  }
}
