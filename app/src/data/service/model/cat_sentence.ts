import { api } from '@/data/service/api/api';
import { type Json, Storage } from '@/data/service/storage/storage';
import { N_storage } from '@/data/type/enum/n_storage';
import { Cat_sentence } from '@/data/type/model/cat_sentence';
import { expect_list } from '@/library/sender/sender';

/**
 * The tree of sentence categories: fetched from the server, kept raw in the
 * store for a later start, and held decoded for the whole process.
 */
export class Service_cat_sentence {
  /** The root categories, in tree order; null until a load has completed. */
  static list_root: Cat_sentence[] | null = null;
  /** The roots, then each root's direct children: the first two levels only. */
  static list_flat: Cat_sentence[] | null = null;
  /** The categories of `list_flat` by id; of two with the same id, the later one. */
  static map_by_id: Map<number, Cat_sentence> | null = null;

  /**
   * Completes with the root list. Without `refresh`, a held tree is handed out
   * as it is and a stored copy is used before the server is asked.
   */
  static async list_load(refresh?: boolean): Promise<Cat_sentence[]> {
    const is_refresh = refresh === true;
    const held = Service_cat_sentence.list_root;
    if (held !== null && !is_refresh) return held;

    let raw: Json[] | null = is_refresh ? null : Storage.get(N_storage.cat_sentence_root, 'list');
    if (is_refresh || raw === null) {
      // A reply that is neither a list nor empty is refused by `api`, before anything is stored.
      raw = (await api('cat_sentence/read_root', null, expect_list)) as Json[] | null;
      // Stored before decoding: a later start works from the server's answer as it came.
      await Storage.set(N_storage.cat_sentence_root, raw);
    }

    const list_root = Cat_sentence.from_json_many(raw);
    const list_flat = [...list_root];
    for (const root of list_root) list_flat.push(...root.r_children);
    const map_by_id = new Map<number, Cat_sentence>();
    for (const category of list_flat) map_by_id.set(category.id, category);

    // All three from one load, with no wait in between.
    Service_cat_sentence.list_root = list_root;
    Service_cat_sentence.list_flat = list_flat;
    Service_cat_sentence.map_by_id = map_by_id;
    return list_root;
  }

  /**
   * The stored copy's roots, decoded, for a page that could not reach the
   * server; null when nothing is stored. The held values stay as they are:
   * only a completed load replaces them.
   */
  static list_stored(): Cat_sentence[] | null {
    const raw = Storage.get(N_storage.cat_sentence_root, 'list') as Json[] | null;
    return raw === null ? null : Cat_sentence.from_json_many(raw);
  }
}
