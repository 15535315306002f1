/*
 * Wires the browser's own pieces into the web comparison: fetch, an audio decoder and a Web Worker
 * started from the bundled source text. Decoding ends in one mono array at the asked rate, and
 * each worker is wrapped in a small object that passes messages both ways.
 * speech_compare_web_create receives these pieces and decides when each one runs.
 */
import type { T_worker_like } from '@/library/speech_compare/speech_compare_client';
import type { T_compare_reply } from '@/library/speech_compare/worker_entry';
import { worker_source } from '@/library/speech_compare/worker_source';
import type { T_speech_compare_platform } from './speech_compare_contract';
import { speech_compare_web_create } from './speech_compare_web';

async function _decode(bytes: ArrayBuffer, rate: number): Promise<Float32Array> {
  // An offline context decodes without a user gesture, resampled to its own rate.
  const context = new OfflineAudioContext(1, 1, rate);
  const audio = await context.decodeAudioData(bytes);
  if (audio.numberOfChannels === 1) return audio.getChannelData(0).slice();
  const out = new Float32Array(audio.length);
  for (let c = 0; c < audio.numberOfChannels; c++) {
    const data = audio.getChannelData(c);
    // Averages the channels, so the mix cannot grow past the loudest one: 0.6 left and 0.2 right
    // give 0.4.
    for (let i = 0; i < out.length; i++) out[i] += data[i] / audio.numberOfChannels;
  }
  return out;
}

let _worker_url: string | null = null;

export const { speech_compare_service_create } = {
  speech_compare_service_create: () =>
    speech_compare_web_create({
      fetch: (uri) => fetch(uri),
      decode: _decode,
      worker_create: () => {
        _worker_url ??= URL.createObjectURL(new Blob([worker_source], { type: 'text/javascript' }));
        const worker = new Worker(_worker_url);
        const like: T_worker_like = {
          onmessage: null,
          onerror: null,
          postMessage: (request, transfer) => worker.postMessage(request, transfer),
          terminate: () => worker.terminate(),
        };
        // The handler is looked up at each message, so one set on the wrapper after this function
        // returns is still called.
        worker.onmessage = (e: MessageEvent<T_compare_reply>) => like.onmessage?.({ data: e.data });
        worker.onerror = (e) => like.onerror?.({ message: e.message });
        return like;
      },
    }),
} satisfies T_speech_compare_platform;
