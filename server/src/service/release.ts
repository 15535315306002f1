/*
 * Stores app releases and picks the newest one to offer for a platform. release_add writes a
 * release and its files in one transaction, stamped with one time; latest_pick reads the published
 * rows back, compares versions in memory and returns the winner with its files, times turned into
 * ISO strings. Both work under the single product name below, so rows of another product are never
 * picked.
 */
import type { Release_platform } from 'orve-contract';
import semver from 'semver';
import type { Context } from '../context.ts';
import { transaction } from '../db/database.ts';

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
export async function latest_pick(ctx: Context, platform: Release_platform) {
  const rows: Release_row[] = await ctx.db.q
    .selectFrom('release')
    .selectAll()
    .where('product', '=', release_product)
    .where('platform', '=', platform)
    .where('status', '=', 'published')
    .execute();
  // semver.gt throws on a string it cannot parse, so one malformed row would otherwise fail the
  // whole lookup.
  const valid = rows.filter((r) => semver.valid(r.version) !== null);
  // Must come before the reduce, which has no initial value and throws on an empty list.
  if (valid.length === 0) return null;
  // Compared as versions, not text: 1.10.0 beats 1.9.0, and 1.2.0 beats 1.2.0-beta.1. On equal
  // precedence the row met first stays.
  const best = valid.reduce((a, b) => (semver.gt(b.version, a.version) ? b : a));
  const files: File_row[] = await ctx.db.q
    .selectFrom('release_file')
    .select(['id', 'i', 'name_org', 'mime', 'size', 'md5', 'source', 'created_at'])
    .where('release_id', '=', best.id)
    .orderBy('i')
    .orderBy('id')
    .execute();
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

/**
 * Returns the new release's id. Status and stage are not set here, so they come from the table's
 * defaults; latest_pick sees the release only once its status is 'published'.
 */
export async function release_add(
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
): Promise<number> {
  // Refused before anything is written, since latest_pick would silently skip such a version.
  if (semver.valid(input.version) === null) throw new Error(`not a version: ${input.version}`);
  const now = ctx.options.now();
  return transaction(ctx.db, async (db) => {
    const { id } = await db.q
      .insertInto('release')
      .values({
        product: release_product,
        platform: input.platform,
        lc: input.lc ?? 'zh-CN',
        version: input.version,
        title: input.title ?? null,
        desc: input.desc ?? null,
        url: input.url ?? null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const files = input.files ?? [];
    // An insert needs at least one row, so a release without files skips it. The array index
    // becomes i, which keeps the caller's file order when latest_pick sorts by it.
    if (files.length > 0)
      await db.q
        .insertInto('release_file')
        .values(
          files.map((f, i) => ({
            release_id: id,
            i,
            name_org: f.name_org ?? null,
            mime: f.mime ?? null,
            size: f.size ?? null,
            source: f.source,
            created_at: now,
          })),
        )
        .execute();
    return id;
  });
}
