import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './database.ts';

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

function _fail(where: string): never {
  throw new Error(`catalogue: bad ${where}`);
}

function _text(v: unknown, where: string, optional = false): string | null {
  if ((v === undefined || v === null) && optional) return null;
  if (typeof v !== 'string') _fail(where);
  return v;
}

function _list(v: unknown, where: string): unknown[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) _fail(where);
  return v;
}

function _object(v: unknown, where: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) _fail(where);
  return v as Record<string, unknown>;
}

/** Audio paths are joined below the speech root, so only plain relative paths are accepted. */
function _audio_path(v: unknown, where: string): string | null {
  const p = _text(v, where, true);
  if (p === null) return null;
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
export function seed_if_empty(db: Db, dir_content: string, now: number): number {
  const file = path.join(dir_content, 'catalogue.json');
  const { n } = db.prepare('SELECT count(*) AS n FROM category').get() as { n: number };
  if (n > 0 || !fs.existsSync(file)) return 0;
  const roots = catalogue_parse(JSON.parse(fs.readFileSync(file, 'utf8')));
  const insert_cat = db.prepare(
    'INSERT INTO category (pid, i, name, desc, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insert_sentence = db.prepare(
    'INSERT INTO sentence (cat_id, i, lid, value, translation, comment, audio, created_at) VALUES (?, 0, ?, ?, ?, ?, ?, ?)',
  );
  let count = 0;
  const add = (cat: Seed_category, pid: number | null, i: number) => {
    const id = Number(insert_cat.run(pid, i, cat.name, cat.desc, now).lastInsertRowid);
    for (const s of cat.sentences) {
      insert_sentence.run(id, 'en', s.value, s.translation, s.comment, s.audio, now);
      count++;
    }
    cat.children.forEach((c, k) => {
      add(c, id, k);
    });
  };
  db.transaction(() => {
    roots.forEach((c, k) => {
      add(c, null, k);
    });
  })();
  return count;
}
