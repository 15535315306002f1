#!/usr/bin/env node
// Validates catalogue.json and the audio files it names.
// Usage: node check_content.mjs [content directory]   (default: this file's directory)
// Prints every problem found and exits 1, or prints a summary and exits 0.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The total is a demand of its own: the smallest tree the other counts allow, 3 roots of 2
 * children with 8 sentences, has just 48 sentences and still fails sentences_min. Callers may pass
 * check_content an altered copy of this object.
 */
export const limits = {
  roots_min: 3,
  children_min: 2,
  children_max: 4,
  sentences_per_child_min: 8,
  sentences_min: 150,
  cue_seconds_min: 0.15,
  cue_seconds_max: 0.4,
};

/**
 * Paths are relative to the content directory. The tests pick entries by position (0 for the start
 * cue, 2 for the swipe), so a new order changes what they break.
 */
export const cue_paths = [
  'asset/app/audio/recorder_start.mp3',
  'asset/app/audio/recorder_end.mp3',
  'asset/app/audio/swipe.mp3',
];

// Speech is spoken at about 150 words a minute; these bounds are loose enough for
// short and long words alike, and still catch a cut-off file or the wrong sentence.
export function speech_seconds_range(value) {
  // A token counts as a word when it holds an ASCII letter or digit, so a lone dash adds nothing.
  // "Good morning!" has 2 words, which gives 0.49 to 2.2 seconds.
  const words = value.split(/\s+/).filter((w) => /[A-Za-z0-9]/.test(w)).length;
  return { min: 0.12 * words + 0.25, max: 0.6 * words + 1.0 };
}

/**
 * The name may hold no dot or slash, so a path that matches stays directly inside speech/ once it
 * is joined to the content directory.
 */
const _audio_path = /^speech\/[A-Za-z0-9_-]+\.mp3$/;
/**
 * One Han character anywhere is enough, so Chinese text mixed with Latin words or digits passes.
 */
const _han = /\p{Script=Han}/u;
/**
 * Space to tilde, so typographic quotes, accented letters, tabs and line breaks all fail.
 */
const _english = /^[\x20-\x7e]+$/;

const _keys_root = new Set(['name', 'desc', 'children']);
const _keys_child = new Set(['name', 'desc', 'sentences']);
const _keys_sentence = new Set(['value', 'translation', 'comment', 'audio']);

// Layer III tables, indexed by the header's bit fields.
const _bitrates_v1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
/**
 * Serves both lower versions, header values 2 and 0. In either table, index 0 is a filler and
 * index 15 lies past the end; mp3_info rejects both before it looks anything up.
 */
const _bitrates_v2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
/**
 * Keyed by the raw two version bits: 3 is MPEG-1, 2 is MPEG-2 and 0 is MPEG-2.5. Value 1 is
 * reserved and has no entry, so it must be refused before the lookup.
 */
const _rates = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/**
 * Walks every MPEG audio Layer III frame of a file. Throws an Error for anything
 * that is not a complete, unbroken frame sequence.
 * @param {Uint8Array} bytes
 * @returns {{ seconds: number, frames: number, sample_rate: number, bitrates: number[], is_mono: boolean }}
 */
export function mp3_info(bytes) {
  let at = 0;
  if (bytes.length >= 10 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    // The tag size keeps 7 bits in each byte, top bit unused: the bytes 0, 0, 2, 1 mean 2 * 128 +
    // 1 = 257.
    const size =
      ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
    // The stored size leaves out the 10-byte header, and also the 10-byte footer that flag 0x10
    // announces. A tag of size 5 without a footer puts the first frame at byte 15.
    at = 10 + size + (bytes[5] & 0x10 ? 10 : 0);
  }
  // An ID3v1 tag is the last 128 bytes and starts with "TAG". It has to be cut off first, or the
  // walk would take it for a broken frame.
  let end = bytes.length;
  if (
    end - at >= 128 &&
    bytes[end - 128] === 0x54 &&
    bytes[end - 127] === 0x41 &&
    bytes[end - 126] === 0x47
  ) {
    end -= 128;
  }
  let frames = 0;
  let samples = 0;
  let sample_rate = 0;
  let is_mono = true;
  const bitrates = new Set();
  // Each frame must start exactly where the one before it ended; stray bytes between frames are an
  // error and are not skipped in search of the next header.
  while (at < end) {
    // The sync mark is 11 set bits: the whole first byte and the top three bits of the second.
    // Fewer than 4 bytes left cannot hold a header.
    if (end - at < 4 || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) {
      throw new Error(`no MPEG frame header at byte ${at}`);
    }
    const version = (bytes[at + 1] >> 3) & 3;
    const layer = (bytes[at + 1] >> 1) & 3;
    const index_bitrate = bytes[at + 2] >> 4;
    const index_rate = (bytes[at + 2] >> 2) & 3;
    const padding = (bytes[at + 2] >> 1) & 1;
    // Layer III is coded as 1. This test must come before the table lookups below, which have no
    // entry for the values refused here.
    if (version === 1 || layer !== 1 || index_bitrate === 0 || index_bitrate === 15 || index_rate === 3) {
      throw new Error(`not a valid Layer III frame header at byte ${at}`);
    }
    const kbps = (version === 3 ? _bitrates_v1 : _bitrates_v2)[index_bitrate];
    const rate = _rates[version][index_rate];
    // The duration is the sum of all samples divided by a single rate, so it holds only if the
    // rate stays the same throughout.
    if (sample_rate !== 0 && rate !== sample_rate) throw new Error(`sample rate changes at byte ${at}`);
    sample_rate = rate;
    // The factor is samples per frame / 8 * 1000, so 1152 gives 144000 and 576 gives 72000. At 32
    // kbit/s and 22050 Hz, 2304000 / 22050 is 104.49, so a frame takes 104 bytes, or 105 with
    // padding.
    const length = Math.floor(((version === 3 ? 144000 : 72000) * kbps) / rate) + padding;
    if (at + length > end) throw new Error(`truncated frame at byte ${at}`);
    bitrates.add(kbps);
    // Channel mode 3 is single channel; one frame in another mode makes the whole file count as
    // not mono.
    if (bytes[at + 3] >> 6 !== 3) is_mono = false;
    samples += version === 3 ? 1152 : 576;
    frames += 1;
    at += length;
  }
  // Reached by an empty file or one made of tags alone. Without it the duration would be 0 / 0, a
  // NaN that slips through both range comparisons in _check_audio_file.
  if (frames === 0) throw new Error('no audio frames');
  return { seconds: samples / sample_rate, frames, sample_rate, bitrates: [...bitrates], is_mono };
}

function _is_text(x) {
  return typeof x === 'string' && x.trim() !== '';
}

function _is_list(x) {
  return Array.isArray(x);
}

/**
 * Adds the record's name, or a sentence's value, to its position so that a message can be found in
 * the catalogue by text. Takes any input, since it runs before the record's type is checked.
 */
function _label(where, record) {
  const name = record && typeof record === 'object' ? (record.name ?? record.value) : undefined;
  return typeof name === 'string' ? `${where} (${JSON.stringify(name)})` : where;
}

// Loose form used to spot the same sentence written twice ("Take care!" / "take care.").
function _sentence_key(value) {
  // Apostrophes stay, so "it's" and "its" remain different sentences, while other punctuation
  // turns into spaces that are then collapsed and trimmed.
  return value
    .toLowerCase()
    .replace(/[^a-z0-9' ]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function _check_unknown_keys(problems, where, record, allowed) {
  for (const key of Object.keys(record)) {
    if (!allowed.has(key)) problems.push(`${where}: unknown member "${key}"`);
  }
}

/**
 * Compares the members of one list, so the same name under different parents is fine. The map
 * keeps the first index, and a third copy is therefore reported against the first, not the second.
 */
function _check_names(problems, where, list) {
  const seen = new Map();
  list.forEach((record, index) => {
    // Malformed records are skipped here because check_content reports them itself as it walks the
    // list.
    if (!record || typeof record !== 'object' || typeof record.name !== 'string') return;
    const key = record.name.trim();
    if (seen.has(key)) {
      problems.push(`${where}[${index}]: name ${JSON.stringify(key)} repeats ${where}[${seen.get(key)}]`);
    } else {
      seen.set(key, index);
    }
  });
}

function _check_named(problems, where, record) {
  if (!_is_text(record.name)) problems.push(`${where}: "name" must be a non-empty text`);
  else if (!_han.test(record.name)) problems.push(`${where}: "name" must be Chinese`);
  if (!_is_text(record.desc)) problems.push(`${where}: "desc" must be a non-empty text`);
  else if (!_han.test(record.desc)) problems.push(`${where}: "desc" must be Chinese`);
}

/**
 * Returns the duration, or null when it could not be measured. A file with a varying bit rate or a
 * length out of range is reported but still returns its duration, which the features check needs.
 */
function _check_audio_file(problems, where, file, range) {
  if (!existsSync(file)) {
    problems.push(`${where}: audio file ${file} does not exist`);
    return null;
  }
  let info;
  try {
    info = mp3_info(readFileSync(file));
  } catch (error) {
    problems.push(`${where}: ${file} is not a valid MP3: ${error.message}`);
    return null;
  }
  // mp3_info throws when there are no frames, so a count other than 1 means several rates.
  if (info.bitrates.length !== 1) {
    problems.push(
      `${where}: ${file} must have a constant bit rate (found ${info.bitrates.join(', ')} kbit/s)`,
    );
  }
  if (info.seconds < range.min || info.seconds > range.max) {
    problems.push(
      `${where}: ${file} lasts ${info.seconds.toFixed(2)} s, expected ${range.min.toFixed(2)} to ${range.max.toFixed(2)} s`,
    );
  }
  return info.seconds;
}

const _features_version = 1;
const _mfcc_count = 12;

/** A stored speech features file, when there is one: well formed and no longer than its speech. */
function _check_features_file(problems, where, file, seconds) {
  // Features are optional: a sentence without them passes.
  if (!existsSync(file)) return;
  let f;
  try {
    f = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    problems.push(`${where}: ${file} cannot be read as JSON: ${error.message}`);
    return;
  }
  // The finite test matters even for parsed JSON, because a literal such as 1e999 is read as
  // Infinity.
  const numbers = (v, length) =>
    Array.isArray(v) && v.length === length && v.every((x) => typeof x === 'number' && Number.isFinite(x));
  // The order counts: null is ruled out before members are read, and frames is proved a positive
  // integer before it serves as the expected list length. mfcc is one flat list, so 100 frames
  // need 1200 numbers.
  const ok =
    typeof f === 'object' &&
    f !== null &&
    f.v === _features_version &&
    Number.isInteger(f.frames) &&
    f.frames > 0 &&
    numbers(f.loudness_db, f.frames) &&
    numbers(f.pitch_hz, f.frames) &&
    numbers(f.mfcc, f.frames * _mfcc_count);
  if (!ok) {
    problems.push(`${where}: ${file} is not a speech features file of version ${_features_version}`);
    return;
  }
  // A frame stands for 10 ms, with 50 ms of slack: for 1 s of speech, 110 frames are reported.
  // Features shorter than the speech pass, and an unknown duration skips the comparison.
  if (seconds !== null && f.frames * 0.01 > seconds + 0.05) {
    problems.push(`${where}: ${file} covers ${(f.frames * 0.01).toFixed(2)} s, longer than its speech`);
  }
}

/**
 * The state maps span the whole catalogue, so repeated texts and files are found across
 * categories. Faults in the texts do not stop the audio checks, but an unusable or repeated audio
 * path does.
 */
function _check_sentence(problems, where, s, dir, state) {
  if (!s || typeof s !== 'object' || _is_list(s)) {
    problems.push(`${where}: must be an object`);
    return;
  }
  _check_unknown_keys(problems, where, s, _keys_sentence);
  if (!_is_text(s.value)) {
    problems.push(`${where}: "value" must be a non-empty text`);
  } else {
    if (s.value !== s.value.trim()) problems.push(`${where}: "value" has leading or trailing spaces`);
    if (!_english.test(s.value))
      problems.push(`${where}: "value" must be plain English text (printable ASCII)`);
    const key = _sentence_key(s.value);
    const earlier = state.values.get(key);
    if (earlier !== undefined) problems.push(`${where}: duplicate sentence, same as ${earlier}`);
    else state.values.set(key, where);
  }
  if (!_is_text(s.translation)) problems.push(`${where}: "translation" must be a non-empty text`);
  else if (!_han.test(s.translation)) problems.push(`${where}: "translation" must be Chinese`);
  if (s.comment !== undefined && !_is_text(s.comment)) {
    problems.push(`${where}: "comment", when present, must be a non-empty text`);
  }
  if (typeof s.audio !== 'string' || !_audio_path.test(s.audio)) {
    problems.push(`${where}: "audio" must be a path of the form speech/NAME.mp3`);
    return;
  }
  // The file was already checked for the sentence that named it first, so a second user is
  // reported and not measured again.
  const earlier = state.audio.get(s.audio);
  if (earlier !== undefined) {
    problems.push(`${where}: audio ${s.audio} is also used by ${earlier}`);
    return;
  }
  // Recorded before the file is opened, so that a missing or broken file still counts as named
  // when the folder is swept for strays.
  state.audio.set(s.audio, where);
  // Without a text there is no length to expect, so the open range leaves just the MP3 checks.
  const range = typeof s.value === 'string' ? speech_seconds_range(s.value) : { min: 0, max: Infinity };
  const seconds = _check_audio_file(problems, where, join(dir, 'oss', s.audio), range);
  _check_features_file(problems, where, join(dir, 'oss', s.audio.replace(/\.mp3$/, '.json')), seconds);
}

/**
 * Checks a content directory (catalogue.json, oss/, asset/).
 * @param {string} dir
 * @param {typeof limits} [bounds] the counts to enforce; the defaults are the real content's
 * @returns {{ problems: string[], counts: { roots: number, children: number, sentences: number, comments: number } }}
 */
export function check_content(dir, bounds = limits) {
  const problems = [];
  const counts = { roots: 0, children: 0, sentences: 0, comments: 0 };
  const state = { values: new Map(), audio: new Map() };
  let doc;
  try {
    doc = JSON.parse(readFileSync(join(dir, 'catalogue.json'), 'utf8'));
  } catch (error) {
    return { problems: [`catalogue.json: cannot be read as JSON: ${error.message}`], counts };
  }
  if (!doc || typeof doc !== 'object' || !_is_list(doc.categories)) {
    return { problems: ['catalogue.json: must be an object with a "categories" list'], counts };
  }
  const roots = doc.categories;
  counts.roots = roots.length;
  if (roots.length < bounds.roots_min) {
    problems.push(`categories: ${roots.length} root categories, at least ${bounds.roots_min} needed`);
  }
  _check_names(problems, 'categories', roots);
  roots.forEach((root, r) => {
    const where_root = _label(`categories[${r}]`, root);
    if (!root || typeof root !== 'object' || _is_list(root)) {
      problems.push(`${where_root}: must be an object`);
      return;
    }
    _check_unknown_keys(problems, where_root, root, _keys_root);
    _check_named(problems, where_root, root);
    if (!_is_list(root.children)) {
      problems.push(`${where_root}: "children" must be a list`);
      return;
    }
    const n_children = root.children.length;
    if (n_children < bounds.children_min || n_children > bounds.children_max) {
      problems.push(
        `${where_root}: ${n_children} children, ${bounds.children_min} to ${bounds.children_max} needed`,
      );
    }
    _check_names(problems, `categories[${r}].children`, root.children);
    root.children.forEach((child, c) => {
      // Counted before validation, so malformed entries are part of the totals too; the same goes
      // for sentences below.
      counts.children += 1;
      const where_child = _label(`categories[${r}].children[${c}]`, child);
      if (!child || typeof child !== 'object' || _is_list(child)) {
        problems.push(`${where_child}: must be an object`);
        return;
      }
      _check_unknown_keys(problems, where_child, child, _keys_child);
      _check_named(problems, where_child, child);
      if (!_is_list(child.sentences)) {
        problems.push(`${where_child}: "sentences" must be a list`);
        return;
      }
      if (child.sentences.length < bounds.sentences_per_child_min) {
        problems.push(
          `${where_child}: ${child.sentences.length} sentences, at least ${bounds.sentences_per_child_min} needed`,
        );
      }
      child.sentences.forEach((s, i) => {
        counts.sentences += 1;
        if (s && typeof s === 'object' && s.comment !== undefined) counts.comments += 1;
        const where = _label(`categories[${r}].children[${c}].sentences[${i}]`, s);
        _check_sentence(problems, where, s, dir, state);
      });
    });
  });
  if (counts.sentences < bounds.sentences_min) {
    problems.push(`catalogue: ${counts.sentences} sentences, at least ${bounds.sentences_min} needed`);
  }
  const dir_speech = join(dir, 'oss', 'speech');
  if (existsSync(dir_speech)) {
    for (const name of readdirSync(dir_speech).sort()) {
      // A features file is judged by the speech it belongs to: 0001.json is accepted when a
      // sentence names speech/0001.mp3. Any other kind of file in the folder is reported.
      if (!state.audio.has(`speech/${name.replace(/\.json$/, '.mp3')}`)) {
        problems.push(`oss/speech/${name}: not named by any sentence (make_audio.sh removes such files)`);
      }
    }
  }
  for (const path of cue_paths) {
    _check_audio_file(problems, path, join(dir, path), {
      min: bounds.cue_seconds_min,
      max: bounds.cue_seconds_max,
    });
  }
  return { problems, counts };
}

function _main() {
  const dir = resolve(process.argv[2] ?? fileURLToPath(new URL('.', import.meta.url)));
  const { problems, counts } = check_content(dir);
  if (problems.length > 0) {
    console.error(`check_content: ${problems.length} problem(s) in ${dir}:`);
    for (const line of problems) console.error(`  ${line}`);
    process.exit(1);
  }
  console.log(
    `check_content: ok: ${counts.roots} root categories, ${counts.children} children, ` +
      `${counts.sentences} sentences (${counts.comments} with a comment), audio checked`,
  );
}

// Runs the check when this script is the program Node was started with; an import, as in the
// tests, gets the functions without the output or the exit.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) _main();
