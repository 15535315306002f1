// The stored form of an example's features: JSON beside its speech file,
// rounded so that a sentence costs a few kilobytes.
import { mfcc_count, type T_speech_features } from './features';

/**
 * Written as `v` and compared exactly on reading, so changing it makes `features_from_json` refuse
 * everything stored before.
 */
export const features_json_version = 1;

/** Where an example's stored features sit: beside its speech file, as .json. */
export function features_uri(example_uri: string): string | null {
  // Matches the extension only at the end or before a query or fragment: "a.mp3?x=1" becomes
  // "a.json?x=1", while "a.mp3.bak" gives null. The lookahead keeps the suffix out of the match,
  // so skipping the 4 characters of ".mp3" preserves it.
  const at = example_uri.search(/\.mp3(?=$|[?#])/);
  return at < 0 ? null : `${example_uri.slice(0, at)}.json${example_uri.slice(at + 4)}`;
}

const _round = (values: Float32Array, places: number) => {
  // With one place f is 10, so 23.46 becomes 234.6, then 235, then 23.5. The result is a plain
  // array because JSON would write a Float32Array as an object keyed by index.
  const f = 10 ** places;
  return Array.from(values, (v) => Math.round(v * f) / f);
};

export function features_to_json(f: T_speech_features): Record<string, unknown> {
  return {
    v: features_json_version,
    frames: f.frames,
    offset: f.offset,
    level_max_db: Math.round(f.level_max_db * 100) / 100,
    clipped_share: f.clipped_share,
    voiced_frames: f.voiced_frames,
    loudness_db: _round(f.loudness_db, 1),
    pitch_hz: _round(f.pitch_hz, 1),
    mfcc: _round(f.mfcc, 1),
  };
}

function _numbers(v: unknown, name: string, length: number): Float32Array {
  if (
    !Array.isArray(v) ||
    v.length !== length ||
    !v.every((x) => typeof x === 'number' && Number.isFinite(x))
  ) {
    throw new TypeError(`features: ${name} must be ${length} finite numbers`);
  }
  return Float32Array.from(v as number[]);
}

/**
 * Zero passes: an utterance without speech has 0 frames and empty arrays.
 */
function _count(v: unknown, name: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0)
    throw new TypeError(`features: ${name} must be a count`);
  return v;
}

function _finite(v: unknown, name: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`features: ${name} must be a number`);
  return v;
}

/** Checks and decodes the stored form; anything else is a type error. */
export function features_from_json(json: unknown): T_speech_features {
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new TypeError('features: not an object');
  const o = json as Record<string, unknown>;
  if (o.v !== features_json_version) throw new TypeError(`features: unknown version ${String(o.v)}`);
  // Read first because it fixes the array lengths: 50 frames require 50 loudness values, 50
  // pitches and 50 * 12 = 600 MFCC values.
  const frames = _count(o.frames, 'frames');
  return {
    frames,
    offset: _count(o.offset, 'offset'),
    level_max_db: _finite(o.level_max_db, 'level_max_db'),
    clipped_share: _finite(o.clipped_share, 'clipped_share'),
    voiced_frames: _count(o.voiced_frames, 'voiced_frames'),
    loudness_db: _numbers(o.loudness_db, 'loudness_db', frames),
    pitch_hz: _numbers(o.pitch_hz, 'pitch_hz', frames),
    mfcc: _numbers(o.mfcc, 'mfcc', frames * mfcc_count),
  };
}
