// Reads RIFF WAVE files (16-bit or 32-bit float PCM, any channel count) into
// mono samples in [-1, 1].

export interface T_pcm {
  /**
   * One sample per frame, the channels averaged.
   */
  samples: Float32Array;
  sample_rate: number;
}

const _text = (b: Uint8Array, at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

/**
 * Walks the chunks in file order, keeps the format fields when it meets them and returns at the
 * first data chunk. Other chunks are skipped, but the format has to come before the data.
 */
export function wav_decode(bytes: Uint8Array): T_pcm {
  // The offset matters when the array is a window into a larger buffer; without it the view would
  // read from the buffer's start.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 12 || _text(bytes, 0) !== 'RIFF' || _text(bytes, 8) !== 'WAVE') {
    throw new Error('not a RIFF WAVE file');
  }
  let format = 0;
  let channels = 0;
  let sample_rate = 0;
  let bits = 0;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = _text(bytes, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      format = view.getUint16(body, true);
      channels = view.getUint16(body + 2, true);
      sample_rate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
      // WAVE_FORMAT_EXTENSIBLE keeps the real format in its sub-format GUID.
      if (format === 0xfffe && size >= 26) format = view.getUint16(body + 24, true);
    } else if (id === 'data') {
      if (channels === 0) throw new Error('WAVE data before its format');
      const pcm = format === 1 && bits === 16;
      const float = format === 3 && bits === 32;
      if (!pcm && !float) throw new Error(`unsupported WAVE format ${format} with ${bits} bits`);
      const width = bits / 8;
      // A declared size beyond the end of the file is cut to the bytes present, and the floor
      // below drops an incomplete last frame.
      const end = Math.min(bytes.length, body + size);
      const frames = Math.floor((end - body) / (width * channels));
      const samples = new Float32Array(frames);
      for (let f = 0; f < frames; f++) {
        let sum = 0;
        for (let c = 0; c < channels; c++) {
          // Samples are interleaved: in 16-bit stereo, frame 1, channel 1 lies at body + (1 * 2 +
          // 1) * 2 = body + 6.
          const o = body + (f * channels + c) * width;
          sum += pcm ? view.getInt16(o, true) / 32768 : view.getFloat32(o, true);
        }
        samples[f] = sum / channels;
      }
      return { samples, sample_rate };
    }
    // Chunks are padded to an even length that the size does not count: a size of 5 moves on by 8
    // + 5 + 1 = 14 bytes.
    at = body + size + (size & 1);
  }
  throw new Error('WAVE file without data');
}
