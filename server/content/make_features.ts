// Writes the speech features of each example next to its speech file, so
// that the app compares a learner's imitation without analysing the example
// on every attempt. Usage: tsx make_features.ts WAV_DIR SPEECH_DIR
// WAV_DIR holds NNNN.wav, the pre-encoding speech of speech/NNNN.mp3; a
// features file is rewritten only when its bytes change.
import fs from 'node:fs';
import path from 'node:path';

// The app's analysis code, loaded by address: its extension-less imports are
// the app bundler's style, which this package's type check does not follow.
const from_app = (name: string) =>
  import(new URL(`../../app/src/library/speech_compare/${name}.ts`, import.meta.url).href);
const { speech_features } = (await from_app('features')) as {
  speech_features: (pcm: Float32Array, rate: number) => unknown;
};
const { features_to_json } = (await from_app('features_json')) as {
  features_to_json: (f: unknown) => unknown;
};
const { wav_decode } = (await from_app('wav')) as {
  wav_decode: (bytes: Uint8Array) => { samples: Float32Array; sample_rate: number };
};

const [dir_wav, dir_speech] = process.argv.slice(2);
if (dir_wav === undefined || dir_speech === undefined) {
  console.error('usage: make_features.ts WAV_DIR SPEECH_DIR');
  process.exit(2);
}
let written = 0;
let kept = 0;
for (const name of fs.readdirSync(dir_wav).sort()) {
  if (!/^[A-Za-z0-9_-]+\.wav$/.test(name)) continue;
  const pcm = wav_decode(new Uint8Array(fs.readFileSync(path.join(dir_wav, name))));
  const text = `${JSON.stringify(features_to_json(speech_features(pcm.samples, pcm.sample_rate)))}\n`;
  const target = path.join(dir_speech, name.replace(/\.wav$/, '.json'));
  if (fs.existsSync(target) && fs.readFileSync(target, 'utf8') === text) {
    kept++;
    continue;
  }
  fs.writeFileSync(target, text);
  written++;
}
console.log(`make_features: ${written} written, ${kept} unchanged`);
