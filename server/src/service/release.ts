import semver from 'semver';
import type { Context } from '../context.ts';

export const release_platforms = ['windows', 'macos', 'fuchsia', 'linux', 'android', 'ios'] as const;
export type Release_platform = (typeof release_platforms)[number];

export const release_product = 'orve';

type Release_row = {
  id: number;
  product: string;
  platform: string;
  lc: string;
  version: string;
  stage: number;
  title: string | null;
  desc: string | null;
  url: string | null;
  status: string;
  created_at: number;
  updated_at: number;
};

type File_row = {
  id: number;
  i: number;
  name_org: string | null;
  mime: string | null;
  size: number | null;
  md5: string | null;
  source: string;
  created_at: number;
};

/** The published release with the highest version for the platform, by Semantic Versioning precedence. */
export function latest_pick(ctx: Context, platform: Release_platform) {
  const rows = ctx.db
    .prepare("SELECT * FROM release WHERE product = ? AND platform = ? AND status = 'published'")
    .all(release_product, platform) as Release_row[];
  const valid = rows.filter((r) => semver.valid(r.version) !== null);
  if (valid.length === 0) return null;
  const best = valid.reduce((a, b) => (semver.gt(b.version, a.version) ? b : a));
  const files = ctx.db
    .prepare('SELECT * FROM release_file WHERE release_id = ? ORDER BY i, id')
    .all(best.id) as File_row[];
  const iso = (t: number) => new Date(t).toISOString();
  return {
    id: best.id,
    status: best.status,
    created_at: iso(best.created_at),
    updated_at: iso(best.updated_at),
    stage: best.stage,
    product: best.product,
    platform: best.platform,
    lc: best.lc,
    version: best.version,
    title: best.title,
    desc: best.desc,
    url: best.url,
    r_files: files.map((f) => ({
      id: f.id,
      created_at: iso(f.created_at),
      name_org: f.name_org,
      mime: f.mime,
      size: f.size,
      md5: f.md5,
      url: { source: f.source },
    })),
  };
}

export function release_add(
  ctx: Context,
  input: {
    platform: Release_platform;
    version: string;
    lc?: string;
    title?: string | null;
    desc?: string | null;
    url?: string | null;
    files?: { source: string; name_org?: string; mime?: string; size?: number }[];
  },
): number {
  if (semver.valid(input.version) === null) throw new Error(`not a version: ${input.version}`);
  const now = ctx.options.now();
  return ctx.db.transaction(() => {
    const id = Number(
      ctx.db
        .prepare(
          `INSERT INTO release (product, platform, lc, version, title, desc, url, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          release_product,
          input.platform,
          input.lc ?? 'zh-CN',
          input.version,
          input.title ?? null,
          input.desc ?? null,
          input.url ?? null,
          now,
          now,
        ).lastInsertRowid,
    );
    (input.files ?? []).forEach((f, i) => {
      ctx.db
        .prepare(
          'INSERT INTO release_file (release_id, i, name_org, mime, size, source, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(id, i, f.name_org ?? null, f.mime ?? null, f.size ?? null, f.source, now);
    });
    return id;
  })();
}
