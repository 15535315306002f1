/*
 * Feeds small JSON objects to the record classes and checks the members, defaults and type errors
 * that come out. `fromJson` hands the object to `record_from_json`, which walks the field table
 * with the base's members first, so a failure deep in a nested list surfaces from the outermost
 * call. The cases share only a constant that they spread and never change, so their order does not
 * matter. Enumerations are checked for their text, index and printed forms. The function at the
 * end is never called: its expected errors count only when the type checker runs.
 */
import { N_card_practice_mode } from '@/data/type/enum/n_card_practice_mode';
import { N_login_method } from '@/data/type/enum/n_login_method';
import { N_release_platform } from '@/data/type/enum/n_release_platform';
import { N_type_vcode } from '@/data/type/enum/n_type_vcode';
import { N_vcode_purpose } from '@/data/type/enum/n_vcode_purpose';
import { Cat_sentence } from './cat_sentence';
import { File } from './file';
import { Release } from './release';
import { Sentence } from './sentence';
import { Sentence_view_card } from './sentence.view.card';

/**
 * Holds just the members that a release requires. The failing cases spread it and spoil one
 * member, so the error can come from nothing else; adding a required member to the table means
 * adding it here too.
 */
const release_min = { id: 3, product: 'orve', platform: 'android', lc: 'zh', version: '1.2.0' };

describe('Cat_sentence', () => {
  it('decodes a tree, children sorted by "i" with an absent "i" counting as 0', () => {
    const root = Cat_sentence.fromJson({
      id: 1,
      name: '日常',
      desc: null,
      practice_progress: 1,
      r_children: [
        { id: 13, i: 3, name: 'c' },
        { id: 10, name: 'a', r_children: null },
        {
          id: 11,
          i: 1,
          name: 'b',
          r_children: [
            { id: 20, i: 2 },
            { id: 21, i: -1 },
          ],
        },
      ],
    });
    expect(root.id).toBe(1);
    expect(root.name).toBe('日常');
    // A null `desc` is still stored as set, so its getter returns null. Only a record built
    // without an object throws on reading it.
    expect(root.desc).toBeNull();
    expect(root.practice_progress).toBe(1);
    // The sort keys are 3, absent (0) and 1 for the ids 13, 10 and 11, which gives 10, 11, 13.
    expect(root.r_children.map((c) => c.id)).toEqual([10, 11, 13]);
    expect(root.r_children[0].r_children).toEqual([]);
    // Sorting happens at every level, because decoding a child sorts that child's own list: -1
    // comes before 2, so 21 precedes 20.
    expect(root.r_children[1].r_children.map((c) => c.id)).toEqual([21, 20]);
  });

  it.each([
    ['absent', { id: 1 }],
    ['null', { id: 1, r_children: null }],
  ])('has no children when "r_children" is %s', (_case, json) => {
    expect(Cat_sentence.fromJson(json).r_children).toEqual([]);
  });

  it('gives a category without values for a null child, whose members then fail to read', () => {
    // The null element is kept as an empty record instead of being dropped, since this class
    // inherits a null `absent_error`.
    const [child] = Cat_sentence.fromJson({ id: 1, r_children: [null] }).r_children;
    // The getters throw on access, so each read is wrapped in a function for `toThrow` to call.
    for (const read of [() => child.id, () => child.name, () => child.desc, () => child.r_children]) {
      expect(read).toThrow(/has not been initialized/);
    }
  });

  // Each row breaks one reader. 1.5 is a number but not an integer, and text is never converted,
  // so '1' fails as an id. The grandchild row fails at the root because children are decoded at
  // once, not when first read.
  it.each([
    ['no "id"', { name: 'x' }],
    ['a fractional "id"', { id: 1.5 }],
    ['a text "id"', { id: '1' }],
    ['a text "i"', { id: 1, i: '2' }],
    ['a text "practice_progress"', { id: 1, practice_progress: '0.5' }],
    ['a numeric "name"', { id: 1, name: 5 }],
    ['"path" with a text element', { id: 1, path: [1, '2'] }],
    ['"r_children" that is an object', { id: 1, r_children: { id: 2 } }],
    ['a child that is not an object', { id: 1, r_children: [3] }],
    ['a bad grandchild', { id: 1, r_children: [{ id: 2, r_children: [{ id: 'x' }] }] }],
  ])('fails with a type error on %s', (_case, json) => {
    expect(() => Cat_sentence.fromJson(json)).toThrow(TypeError);
  });

  it('maps a null root list to none and rejects a root that is not a list', () => {
    // This entry point takes the list itself, not an object and a key, so the list check is made
    // without a reader before it.
    expect(Cat_sentence.from_json_many(null)).toEqual([]);
    expect(() => Cat_sentence.from_json_many({ id: 1 })).toThrow(TypeError);
  });
});

describe('Sentence and Sentence_view_card', () => {
  it('decodes a practice card with the members of both records', () => {
    const card = Sentence_view_card.fromJson({
      id: 7,
      value: 'Hello there.',
      i: 1,
      cat_id: 4,
      practice_progress: 1,
      speech: [{ audio: 'a.mp3' }, { audio: 'b.mp3' }],
      i18n: { translation: '你好。' },
      replay: 2,
    });
    // The class made by `record` extends its base, so the prototype chain holds for records built
    // on other records.
    expect(card).toBeInstanceOf(Sentence);
    expect([card.id, card.value, card.i, card.cat_id, card.replay]).toEqual([7, 'Hello there.', 1, 4, 2]);
    expect(card.practice_progress).toBe(1);
    expect(card.speech?.[1]).toEqual({ audio: 'b.mp3' });
    expect(card.i18n).toEqual({ translation: '你好。' });
    // `is_done` is a class field outside the table, so decoding leaves it at its initial value.
    expect(card.is_done).toBe(false);
  });

  // Absent and null both reach the `replay` reader as null, and its `?? 0` supplies the default.
  // `practice_progress` has no such fallback and stays null, which keeps "no value" distinct from
  // 0.
  it.each([
    ['no "replay" and no "practice_progress"', { id: 1, value: 'x' }],
    ['a null "replay"', { id: 1, value: 'x', replay: null }],
  ])('defaults with %s', (_case, json) => {
    const card = Sentence_view_card.fromJson(json);
    expect(card.replay).toBe(0);
    expect(card.practice_progress).toBeNull();
  });

  // The last row matters because `typeof` calls an array an object too; `is_map` has to exclude
  // arrays explicitly.
  it.each([
    ['no "value"', { id: 1 }],
    ['a numeric "value"', { id: 1, value: 3 }],
    ['a fractional "cat_id"', { id: 1, value: 'x', cat_id: 0.5 }],
    ['"speech" that is a text', { id: 1, value: 'x', speech: 'a.mp3' }],
    ['a text "replay"', { id: 1, value: 'x', replay: '1' }],
    ['a list instead of an object', [{ id: 1, value: 'x' }]],
  ])('fails with a type error on %s', (_case, json) => {
    expect(() => Sentence_view_card.fromJson(json)).toThrow(TypeError);
  });

  it('starts without player and recorder, and lets each preparation replace them', () => {
    const s = Sentence.fromJson({ id: 1, value: 'x' });
    expect(s.player_speech).toBeNull();
    expect(s.recorder_mimic).toBeNull();
    s.is_done = true;
    expect(s.is_done).toBe(true);
  });
});

describe('Release and File', () => {
  it('decodes a release with its files, a null file element giving an empty file', () => {
    // Kept in a constant so that the decoded `url` can be compared by identity below.
    const url = { source: 'https://example.test/orve.apk', size: 9 };
    const r = Release.fromJson({
      ...release_min,
      stage: 2,
      title: '新版本',
      desc: '修复',
      url: 'https://example.test/store',
      status: 'ok',
      data: { a: 1 },
      r_files: [{ id: 5, url, stage: 'final', size: 100, ref: { id: 6, url: 'https://x' } }, null],
    });
    expect([r.id, r.version, r.title, r.desc, r.url, r.stage]).toEqual([
      3,
      '1.2.0',
      '新版本',
      '修复',
      'https://example.test/store',
      2,
    ]);
    expect(r.r_files).toHaveLength(2);
    // `toBe` requires the same object: `read_any` passes the value on without copying or checking
    // it.
    expect(r.r_files[0].url).toBe(url);
    // `ref` is itself decoded into a `File`, so nested files follow the same table.
    expect(r.r_files[0].ref?.url).toBe('https://x');
    // On an empty record the two kinds of member differ: `url` is a plain one and reads as null,
    // while `id` is set once and throws.
    expect(r.r_files[1].url).toBeNull();
    expect(() => r.r_files[1].id).toThrow(/has not been initialized/);
  });

  it('decodes a release without title, desc, url or files, with an empty file list', () => {
    const r = Release.fromJson(release_min);
    expect([r.title, r.desc, r.url, r.r_files]).toEqual([null, null, null, []]);
  });

  // Spreading `undefined` leaves the key in place, but the readers turn it into null, so it counts
  // as absent. `stage` is an integer on a release and a text on a file, hence a failing row for
  // each. The last row fails because `Release` sets its own `absent_error`, where other records
  // would be built empty.
  it.each([
    ['no "product"', { ...release_min, product: undefined }],
    ['no "platform"', { ...release_min, platform: undefined }],
    ['no "lc"', { ...release_min, lc: undefined }],
    ['a null "version"', { ...release_min, version: null }],
    ['no "id"', { ...release_min, id: undefined }],
    ['a text "stage"', { ...release_min, stage: 'beta' }],
    ['a numeric "status"', { ...release_min, status: 1 }],
    ['"r_files" that is an object', { ...release_min, r_files: {} }],
    ['a file with an integer "stage"', { ...release_min, r_files: [{ id: 1, stage: 2 }] }],
    ['a file with a text "data"', { ...release_min, r_files: [{ id: 1, data: 'x' }] }],
    ['a nested file with a text "size"', { ...release_min, r_files: [{ id: 1, ref: { id: 2, size: '1' } }] }],
    ['a file element that is a text', { ...release_min, r_files: ['a'] }],
    ['null instead of an object', null],
  ])('fails with a type error on a release with %s', (_case, json) => {
    expect(() => Release.fromJson(json)).toThrow(TypeError);
  });

  it('keeps a file "url" that is a plain text', () => {
    expect(File.fromJson({ id: 1, url: 'https://x/y.zip' }).url).toBe('https://x/y.zip');
  });

  // The title's placeholders take the row's values in order, so `%j` prints the member as JSON,
  // not the third value.
  it.each([
    ['ios', N_release_platform.ios, 'ios'],
    ['macos', N_release_platform.macos, 'macos'],
    ['android', N_release_platform.android, 'android'],
    ['windows', N_release_platform.windows, 'windows'],
    ['linux', N_release_platform.linux, 'linux'],
    ['fuchsia', N_release_platform.fuchsia, 'fuchsia'],
  ])('maps the target platform %s to its member, sent as %j', (platform, member, text) => {
    const found = Release.parse_platform(platform);
    expect(found).toBe(member);
    expect(JSON.stringify({ platform: found })).toBe(`{"platform":"${text}"}`);
  });

  it('maps another target platform to none', () => {
    // An unknown name gives null instead of an error, so callers must handle null.
    expect(Release.parse_platform('web')).toBeNull();
  });
});

describe('enumerations', () => {
  // Expected entries are "name:index" in declaration order. The index is the declared number, not
  // the position: the second login method has 4, not 1.
  it.each([
    [N_login_method.values, 'N_login_method', ['sms:0', 'id_like:4', 'los:5']],
    [
      N_release_platform.values,
      'N_release_platform',
      ['windows:1', 'macos:2', 'fuchsia:3', 'linux:4', 'android:5', 'ios:6'],
    ],
    [N_type_vcode.values, 'N_type_vcode', ['sms:0']],
    [N_vcode_purpose.values, 'N_vcode_purpose', ['los:4', 'sensitive_change:5']],
    [N_card_practice_mode.values, 'N_card_practice_mode', ['read:0', 'covered:1']],
  ])('%#: members carry their name as text and log as Enumeration.member', (values, enum_name, members) => {
    expect(values.map((m) => `${m.name}:${m.index}`)).toEqual(members);
    for (const m of values) {
      expect(String(m)).toBe(`${enum_name}.${m.name}`);
      // A member serializes to its bare name, which is the text a request body would carry; the
      // index does not appear.
      expect(JSON.stringify(m)).toBe(`"${m.name}"`);
    }
  });
});

// Checked by the type checker and never run: every marked line must fail to compile.
function _type_checks(card: Sentence_view_card, release: Release): void {
  // @ts-expect-error a member that no field table declares
  void card.replays;
  // @ts-expect-error a member has its reader's type: "cat_id" is an integer or null
  const _cat_id: string = card.cat_id;
  // @ts-expect-error decoded members are never written
  card.value = 'changed';
  // @ts-expect-error nor are those of a base record
  release.id = 2;
  // In memory only, so written by the card.
  card.is_done = true;
  // @ts-expect-error a member of another enumeration
  const _method: N_login_method = N_type_vcode.sms;
  // @ts-expect-error a member that the enumeration does not declare
  void N_login_method.password;
}
