// Run with: node --test server/content/
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { check_content, cue_paths, limits, mp3_info } from './check_content.mjs';

const dir_content = dirname(fileURLToPath(import.meta.url));
const script_check = join(dir_content, 'check_content.mjs');
/**
 * Filled by temp_dir and cleared by the hook below, so a test needs no clean-up of its own, even
 * when it fails halfway.
 */
const temp_dirs = [];

after(() => {
  for (const dir of temp_dirs) rmSync(dir, { recursive: true, force: true });
});

function temp_dir() {
  const dir = mkdtempSync(join(tmpdir(), 'content-'));
  temp_dirs.push(dir);
  return dir;
}

// "Good morning!", a real two-word speech file, serves every fixture sentence;
// the cue sounds are the committed ones.
const speech_two_words = readFileSync(join(dir_content, 'oss/speech/0001.mp3'));
/**
 * Must belong to the same recording as speech_two_words, because the checker compares the length
 * of the two.
 */
const features_two_words = readFileSync(join(dir_content, 'oss/speech/0001.json'));

/**
 * The fixture has 3 roots of 2 children with 2 sentences, exactly these 12. The bounds for roots,
 * children and cue sounds stay the real ones, so removing one root or child already breaks a rule.
 */
const bounds_small = { ...limits, sentences_per_child_min: 2, sentences_min: 12 };

/**
 * Builds new objects on every call, so a test may change its catalogue without touching another's.
 */
function catalogue_small() {
  let n = 0;
  // Files are numbered in the order the calls are evaluated, 0001 to 0012 through the tree. The
  // file cases rely on this: 0003 is the first sentence of the first root's second child.
  const sentence = (value, translation) => {
    n += 1;
    return { value, translation, audio: `speech/${String(n).padStart(4, '0')}.mp3` };
  };
  // Every text has two words because they all share one recording, which must fit the range of
  // 0.49 to 2.2 seconds that two words allow.
  const words = [
    ['Good morning!', '早上好！'],
    ['Thank you.', '谢谢你。'],
    ['See you.', '再见。'],
    ['Sit down.', '请坐。'],
    ['Come in.', '请进。'],
    ['Hurry up!', '快点！'],
    ['Good luck!', '祝你好运！'],
    ['Well done!', '干得好！'],
    ['No problem.', '没问题。'],
    ['Excuse me.', '打扰一下。'],
    ['Be careful!', '小心！'],
    ['Cheer up!', '振作起来！'],
  ];
  // a and b are the positions in words where each child's pair starts: root('甲', 0, 2) takes
  // entries 0 and 1, then 2 and 3. The child names repeat under every root on purpose.
  const root = (name, a, b) => ({
    name,
    desc: '说明',
    children: [
      { name: '第一组', desc: '说明', sentences: [sentence(...words[a]), sentence(...words[a + 1])] },
      { name: '第二组', desc: '说明', sentences: [sentence(...words[b]), sentence(...words[b + 1])] },
    ],
  });
  return { categories: [root('甲', 0, 2), root('乙', 4, 6), root('丙', 8, 10)] };
}

// Writes a complete content directory for a catalogue, giving each named audio path a file.
function fixture(catalogue) {
  // Files are written from the catalogue as it is passed in, so a test that breaks the catalogue
  // first gets a folder that matches the broken version.
  const dir = temp_dir();
  mkdirSync(join(dir, 'oss/speech'), { recursive: true });
  for (const root of catalogue.categories ?? []) {
    for (const child of root.children ?? []) {
      for (const s of child.sentences ?? []) {
        // A path of any other form gets no file, so a case with a path that climbs out of the
        // folder writes nothing outside the temporary directory.
        if (typeof s.audio === 'string' && /^speech\/[\w-]+\.mp3$/.test(s.audio)) {
          writeFileSync(join(dir, 'oss', s.audio), speech_two_words);
          writeFileSync(join(dir, 'oss', s.audio.replace(/\.mp3$/, '.json')), features_two_words);
        }
      }
    }
  }
  // The real cue sounds are copied because the checker wants them in every content directory, and
  // a missing one would add a problem to each fixture.
  for (const path of cue_paths) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    copyFileSync(join(dir_content, path), join(dir, path));
  }
  writeFileSync(join(dir, 'catalogue.json'), JSON.stringify(catalogue));
  return dir;
}

describe('mp3_info', () => {
  test('reads a committed speech file as constant-rate mono whose length matches its size', () => {
    const info = mp3_info(speech_two_words);
    assert.equal(info.sample_rate, 22050);
    assert.deepEqual(info.bitrates, [32]);
    assert.equal(info.is_mono, true);
    // At a constant 32 kbit/s the size alone gives the duration, within a frame.
    assert.ok(Math.abs(info.seconds - (speech_two_words.length * 8) / 32000) < 0.03);
  });

  test('skips a leading ID3v2 tag and a trailing ID3v1 tag', () => {
    // Ten header bytes with no flags and a size of 5, then five bytes of body, so the frames start
    // at byte 15.
    const id3v2 = Buffer.concat([Buffer.from('ID3\x03\x00\x00\x00\x00\x00\x05', 'latin1'), Buffer.alloc(5)]);
    // Three letters and 125 zero bytes make the 128 that an ID3v1 tag takes.
    const id3v1 = Buffer.concat([Buffer.from('TAG'), Buffer.alloc(125)]);
    const tagged = Buffer.concat([id3v2, speech_two_words, id3v1]);
    // Exact equality is right here: the same frames are summed, and a tag byte counted as audio
    // would have thrown.
    assert.equal(mp3_info(tagged).seconds, mp3_info(speech_two_words).seconds);
  });

  // Each entry holds a name, the bytes and the message expected, so an input refused for the wrong
  // reason fails. Cutting 7 bytes leaves the last frame's header whole, which leads to the
  // truncation error and not the missing header one. In the Layer II case, 0xfd carries layer bits
  // of 2 where Layer III has 1.
  const broken = [
    ['an empty file', Buffer.alloc(0), /no audio frames/],
    [
      'a file cut inside its last frame',
      speech_two_words.subarray(0, speech_two_words.length - 7),
      /truncated/,
    ],
    [
      'bytes before the first frame',
      Buffer.concat([Buffer.from('junk'), speech_two_words]),
      /no MPEG frame header/,
    ],
    ['a WAV file', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), /no MPEG frame header/],
    ['a Layer II frame', Buffer.from([0xff, 0xfd, 0x90, 0xc4, 0, 0, 0, 0]), /not a valid Layer III/],
  ];
  for (const [name, bytes, message] of broken) {
    test(`rejects ${name}`, () => {
      assert.throws(() => mp3_info(bytes), message);
    });
  }
});

describe('check_content', () => {
  // Guards the real catalogue and its audio, not the checker alone: an edit to the content that
  // breaks a rule fails here.
  test('the committed content passes', () => {
    const { problems, counts } = check_content(dir_content);
    assert.deepEqual(problems, []);
    assert.ok(counts.sentences >= limits.sentences_min);
  });

  test('a small well-formed fixture passes with small counts, and fails the real counts', () => {
    const dir = fixture(catalogue_small());
    // Comparing with an empty list, rather than checking a length, makes a failure print the
    // problems themselves.
    assert.deepEqual(check_content(dir, bounds_small).problems, []);
    const { problems } = check_content(dir);
    assert.ok(problems.some((p) => p.includes('12 sentences, at least 150 needed')));
    assert.ok(problems.some((p) => p.includes('2 sentences, at least 8 needed')));
  });

  // The first sentence in the walk, "Good morning!" with speech/0001.mp3, which most of the cases
  // below alter.
  const sentence = (c) => c.categories[0].children[0].sentences[0];
  // Each case breaks one thing in the well-formed fixture; the check must name it.
  const cases = [
    [
      'a duplicate sentence differing in case and punctuation',
      (c) => {
        // This is the last sentence visited, so it is the one reported, as a repeat of the very
        // first. Both reduce to the key "good morning".
        c.categories[2].children[1].sentences[1].value = 'good morning.';
      },
      'duplicate sentence',
    ],
    [
      'an empty translation',
      (c) => {
        // Spaces instead of an empty text, to show that the check trims before it decides.
        sentence(c).translation = '  ';
      },
      '"translation" must be a non-empty text',
    ],
    [
      'an English translation',
      (c) => {
        sentence(c).translation = 'Good morning';
      },
      '"translation" must be Chinese',
    ],
    [
      'an empty comment',
      (c) => {
        sentence(c).comment = '';
      },
      '"comment", when present',
    ],
    [
      'a misspelt member',
      (c) => {
        // The correct translation stays in place, so the unknown member is the one thing wrong.
        sentence(c).transaltion = '早上好！';
      },
      'unknown member "transaltion"',
    ],
    [
      'sibling roots with the same name',
      (c) => {
        c.categories[1].name = '甲';
      },
      'repeats categories[0]',
    ],
    [
      'sibling children with the same name',
      (c) => {
        c.categories[0].children[1].name = '第一组';
      },
      'repeats categories[0].children[0]',
    ],
    [
      'a missing description',
      (c) => {
        delete c.categories[0].children[0].desc;
      },
      '"desc" must be a non-empty text',
    ],
    [
      'too few root categories',
      (c) => {
        // Dropping a root also leaves 8 sentences where 12 are needed. The cases look for one
        // expected message among the problems, so such side effects do no harm.
        c.categories.pop();
      },
      '2 root categories, at least 3 needed',
    ],
    [
      'a root with one child',
      (c) => {
        c.categories[0].children.pop();
      },
      '1 children, 2 to 4 needed',
    ],
    [
      'an audio path leaving the speech folder',
      (c) => {
        sentence(c).audio = 'speech/../../catalogue.json';
      },
      '"audio" must be a path of the form',
    ],
    [
      'two sentences naming one file',
      (c) => {
        // The first root now names the file of the second root's first sentence. The walk meets
        // the first root earlier, so the problem is reported at the second.
        sentence(c).audio = c.categories[1].children[0].sentences[0].audio;
      },
      'is also used by',
    ],
    [
      'speech far too short for its sentence',
      (c) => {
        // Fourteen words call for at least 0.12 * 14 + 0.25 = 1.93 seconds, more than the two-word
        // recording lasts.
        sentence(c).value = 'I will meet you outside the main entrance of the train station at seven.';
      },
      'expected',
    ],
  ];
  for (const [name, breaks, expected] of cases) {
    test(`reports ${name}`, () => {
      const catalogue = catalogue_small();
      breaks(catalogue);
      const { problems } = check_content(fixture(catalogue), bounds_small);
      assert.ok(
        problems.some((p) => p.includes(expected)),
        `expected a problem containing ${JSON.stringify(expected)}, got ${JSON.stringify(problems)}`,
      );
    });
  }

  test('the same name under different parents is allowed', () => {
    // Every root of the fixture already has children named 第一组 and 第二组.
    const catalogue = catalogue_small();
    // Confirms that the fixture really repeats a name across parents; without this, a change to
    // the fixture could leave the test passing while it proves nothing.
    assert.equal(catalogue.categories[1].children[0].name, catalogue.categories[0].children[0].name);
    assert.deepEqual(check_content(fixture(catalogue), bounds_small).problems, []);
  });

  // These cases damage the directory after it has been written, while the catalogue stays well
  // formed. Each function gets the directory's path.
  const file_cases = [
    ['a missing speech file', (dir) => rmSync(join(dir, 'oss/speech/0003.mp3')), 'does not exist'],
    [
      'a speech file no sentence names',
      (dir) => writeFileSync(join(dir, 'oss/speech/9999.mp3'), speech_two_words),
      'oss/speech/9999.mp3: not named',
    ],
    [
      'a broken speech file',
      (dir) => writeFileSync(join(dir, 'oss/speech/0002.mp3'), speech_two_words.subarray(0, 300)),
      'is not a valid MP3',
    ],
    [
      'a cue sound that is too long',
      (dir) => writeFileSync(join(dir, cue_paths[2]), speech_two_words),
      'asset/app/audio/swipe.mp3: ',
    ],
    ['a missing cue sound', (dir) => rmSync(join(dir, cue_paths[0])), 'recorder_start.mp3 does not exist'],
    [
      'speech features that no sentence names',
      (dir) => writeFileSync(join(dir, 'oss/speech/9999.json'), features_two_words),
      'oss/speech/9999.json: not named',
    ],
    [
      'speech features cut short',
      (dir) => writeFileSync(join(dir, 'oss/speech/0002.json'), features_two_words.subarray(0, 400)),
      'cannot be read as JSON',
    ],
    [
      'speech features with a list of the wrong length',
      (dir) => {
        // One pitch value is dropped while frames keeps its number, so the list no longer matches
        // the count.
        const f = JSON.parse(features_two_words.toString('utf8'));
        writeFileSync(
          join(dir, 'oss/speech/0002.json'),
          JSON.stringify({ ...f, pitch_hz: f.pitch_hz.slice(1) }),
        );
      },
      'is not a speech features file',
    ],
    [
      'speech features longer than their speech',
      (dir) => {
        const f = JSON.parse(features_two_words.toString('utf8'));
        // Every list has to grow along with frames: the shape is checked first, and a mismatch
        // there would return before the durations are compared.
        const frames = f.frames * 3;
        const longer = {
          ...f,
          frames,
          loudness_db: Array(frames).fill(-20),
          pitch_hz: Array(frames).fill(0),
        };
        // Twelve coefficients per frame, the same number the checker holds in a constant it does
        // not export.
        writeFileSync(
          join(dir, 'oss/speech/0002.json'),
          JSON.stringify({ ...longer, mfcc: Array(frames * 12).fill(0) }),
        );
      },
      'longer than its speech',
    ],
    [
      'a catalogue that is not JSON',
      (dir) => writeFileSync(join(dir, 'catalogue.json'), '{"categories": ['),
      'cannot be read as JSON',
    ],
  ];
  for (const [name, breaks, expected] of file_cases) {
    test(`reports ${name}`, () => {
      // The fixture must exist before the damage is done, the reverse of the catalogue cases
      // above.
      const dir = fixture(catalogue_small());
      breaks(dir);
      const { problems } = check_content(dir, bounds_small);
      assert.ok(
        problems.some((p) => p.includes(expected)),
        `expected a problem containing ${JSON.stringify(expected)}, got ${JSON.stringify(problems)}`,
      );
    });
  }

  // Starts the script as a process of its own, since importing the module does not run its
  // command-line part, and the exit code can be seen only from outside.
  test('the command exits 0 on the committed content and 1 with the problems listed otherwise', () => {
    // Without an argument the script checks the folder it lies in, which is the committed content.
    const ok = spawnSync(process.execPath, [script_check], { encoding: 'utf8' });
    assert.equal(ok.status, 0, ok.stderr);
    assert.match(ok.stdout, /check_content: ok/);

    const catalogue = catalogue_small();
    sentence(catalogue).translation = '';
    const bad = spawnSync(process.execPath, [script_check, fixture(catalogue)], { encoding: 'utf8' });
    assert.equal(bad.status, 1);
    assert.match(bad.stderr, /"translation" must be a non-empty text/);
  });
});

/**
 * `command -v` exits with 0 when the shell finds the tool. If no shell can be started, the status
 * is null, which also counts as not installed.
 */
const has_tools = ['espeak-ng', 'sox', 'lame'].every(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0,
);

describe('make_audio.sh', { skip: has_tools ? false : 'espeak-ng, sox or lame not installed' }, () => {
  // The script works on its own directory, so each run gets a copy of it.
  function workspace(catalogue) {
    // Unlike fixture, this writes no audio at all: the speech, the features and the cue sounds
    // must come from the script.
    const dir = temp_dir();
    copyFileSync(join(dir_content, 'make_audio.sh'), join(dir, 'make_audio.sh'));
    writeFileSync(join(dir, 'catalogue.json'), JSON.stringify(catalogue));
    return dir;
  }
  // The copy lies in a temporary folder, away from the repository, so the environment tells it
  // where the repository root is, two levels above the content folder.
  const run = (dir) =>
    spawnSync('bash', [join(dir, 'make_audio.sh')], {
      encoding: 'utf8',
      env: { ...process.env, ORVE_REPO: join(dir_content, '..', '..') },
    });

  test('makes every file, removes stale speech, and repeats byte for byte', () => {
    const dir = workspace(catalogue_small());
    mkdirSync(join(dir, 'oss/speech'), { recursive: true });
    // No sentence of the small catalogue names 0500, so the script has to delete it; if it stayed,
    // the folder would hold 25 files and not 24.
    writeFileSync(join(dir, 'oss/speech/0500.mp3'), 'stale');
    const first = run(dir);
    assert.equal(first.status, 0, first.stderr);

    // A speech file and its features for each of the 12 sentences.
    assert.equal(readdirSync(join(dir, 'oss/speech')).length, 24);
    // The speech is now made for each text, so this also holds the script's output to the
    // duration, bit rate and features rules.
    assert.deepEqual(check_content(dir, bounds_small).problems, []);

    // The second run works in the same directory, so the first results must be copied away before
    // it starts.
    const snapshot = temp_dir();
    cpSync(join(dir, 'oss'), join(snapshot, 'oss'), { recursive: true });
    cpSync(join(dir, 'asset'), join(snapshot, 'asset'), { recursive: true });
    assert.equal(run(dir).status, 0);
    // A sample rather than every file: all the cue sounds, the first and last speech files and the
    // last features file.
    for (const path of [...cue_paths, 'oss/speech/0001.mp3', 'oss/speech/0012.mp3', 'oss/speech/0012.json']) {
      assert.ok(readFileSync(join(dir, path)).equals(readFileSync(join(snapshot, path))), path);
    }
  });

  test('refuses an audio path outside the speech folder and writes no speech', () => {
    const catalogue = catalogue_small();
    // Joined to the oss folder, this path climbs two levels and ends at escaped.mp3 in the
    // workspace itself, which is where the last assertion looks.
    catalogue.categories[0].children[0].sentences[0].audio = 'speech/../../escaped.mp3';
    const dir = workspace(catalogue);
    const result = run(dir);
    assert.notEqual(result.status, 0);
    assert.match(result.stderr, /unsafe or malformed audio path/);
    // The other 11 sentences are valid, so an empty folder shows that one bad path stops the
    // speech for all of them. The folder itself must exist, or reading it throws.
    assert.deepEqual(readdirSync(join(dir, 'oss/speech')), []);
    assert.equal(existsSync(join(dir, 'escaped.mp3')), false);
  });
});
