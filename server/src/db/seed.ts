/*
 * Loads a JSON catalogue of nested categories into the database, provided the category table has
 * no rows. The whole file is checked and copied into typed trees before the transaction opens, so
 * a malformed entry throws before anything is written. The checkers pass down the place they are
 * at, such as `categories[0].sentences[2].value`, and the error names it. The same audio path
 * check is exported for single paths.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type Db, transaction } from './database.ts';

type Seed_sentence = {
  value: string;
  translation: string | null;
  comment: string | null;
  audio: string | null;
};
type Seed_category = {
  name: string;
  desc: string | null;
  children: Seed_category[];
  sentences: Seed_sentence[];
};

/**
 * The `never` return type lets the compiler narrow the value after each failed check, so callers
 * need no `return` of their own.
 */
function _fail(where: string): never {
  throw new Error(`catalogue: bad ${where}`);
}

/**
 * Null comes back only when `optional` is set, which is why callers with required fields can cast
 * the result to string. An empty string passes.
 */
function _text(v: unknown, where: string, optional = false): string | null {
  if ((v === undefined || v === null) && optional) return null;
  if (typeof v !== 'string') _fail(where);
  return v;
}

/**
 * A missing or null list counts as empty, so a category may leave out `children` or `sentences`;
 * any other non-array throws.
 */
function _list(v: unknown, where: string): unknown[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) _fail(where);
  return v;
}

/**
 * Null and arrays need their own tests because `typeof` gives 'object' for both.
 */
function _object(v: unknown, where: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) _fail(where);
  return v as Record<string, unknown>;
}

/** Audio paths are joined below the speech root, so only plain relative paths are accepted. */
function _audio_path(v: unknown, where: string): string | null {
  const p = _text(v, where, true);
  if (p === null) return null;
  // Dots are compared by whole segment: `a/../b.mp3` is refused, while `a..b.mp3` passes.
  if (
    p === '' ||
    p.startsWith('/') ||
    p.includes('\\') ||
    p.split('/').some((s) => s === '..' || s === '.')
  ) {
    _fail(where);
  }
  return p;
}

function _category(v: unknown, where: string): Seed_category {
  const o = _object(v, where);
  return {
    name: _text(o.name, `${where}.name`) as string,
    desc: _text(o.desc, `${where}.desc`, true),
    children: _list(o.children, `${where}.children`).map((c, n) => _category(c, `${where}.children[${n}]`)),
    sentences: _list(o.sentences, `${where}.sentences`).map((s, n) => {
      const so = _object(s, `${where}.sentences[${n}]`);
      return {
        value: _text(so.value, `${where}.sentences[${n}].value`) as string,
        translation: _text(so.translation, `${where}.sentences[${n}].translation`, true),
        comment: _text(so.comment, `${where}.sentences[${n}].comment`, true),
        audio: _audio_path(so.audio, `${where}.sentences[${n}].audio`),
      };
    }),
  };
}

export function catalogue_parse(json: unknown): Seed_category[] {
  return _list(_object(json, 'root').categories, 'categories').map((c, n) =>
    _category(c, `categories[${n}]`),
  );
}

/** Fills an empty catalogue from `catalogue.json`; returns the number of sentences added. */
export async function seed_if_empty(db: Db, dir_content: string, now: number): Promise<number> {
  const file = path.join(dir_content, 'catalogue.json');
  // A missing file is no error: nothing is added and the result is 0.
  if (!fs.existsSync(file)) return 0;
  const roots = catalogue_parse(JSON.parse(fs.readFileSync(file, 'utf8')));
  // Several processes starting at once: the first fills the catalogue, the others find it full.
  return transaction(
    db,
    async (t) => {
      const { n } = await t.q
        .selectFrom('category')
        .select(({ fn }) => fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      if (Number(n) > 0) return 0;
      let count = 0;
      // Depth first, parent before children, because each child row needs the id its parent's
      // insert returned. `i` keeps the position among siblings, from 0.
      const add = async (cat: Seed_category, pid: number | null, i: number) => {
        const { id } = await t.q
          .insertInto('category')
          .values({ pid, i, name: cat.name, desc: cat.desc, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        // An insert with no rows is not valid SQL, so categories without sentences skip it.
        // Sentences all get `i` 0, so their order in the file is not kept in that column.
        if (cat.sentences.length > 0)
          await t.q
            .insertInto('sentence')
            .values(
              cat.sentences.map((s) => ({
                cat_id: id,
                i: 0,
                lid: 'en',
                value: s.value,
                translation: s.translation,
                comment: s.comment,
                audio: s.audio,
                created_at: now,
              })),
            )
            .execute();
        count += cat.sentences.length;
        for (const [k, c] of cat.children.entries()) await add(c, id, k);
      };
      for (const [k, c] of roots.entries()) await add(c, null, k);
      return count;
    },
    'seed',
  );
}

/** A sentence's speech path as the catalogue takes it: relative, below the speech root, or a refusal. */
export function audio_path_checked(p: string): string {
  // The cast holds because null is returned only for null or undefined input; an empty string
  // throws.
  return _audio_path(p, 'audio path') as string;
}
