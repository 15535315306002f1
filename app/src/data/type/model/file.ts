import { Base_common } from './base_common';
import { read_any, read_int, read_map, read_text } from './json';
import { held, record, records_from_json } from './record';

/** A downloadable file of a release. Its "data" and "status" are those of `Base_common`. */
export class File extends record(Base_common, 'File', {
  access: held(read_text),
  md5: held(read_text),
  mime: held(read_text),
  name_org: held(read_text),
  owner_id: held(read_int),
  path_local: held(read_text),
  purpose: held(read_text),
  raw: held(read_text),
  ref: held((json, key): File | null => {
    const ref = read_map(json, key);
    return ref === null ? null : File.fromJson(ref);
  }),
  ref_id: held(read_int),
  size: held(read_int),
  source: held(read_any),
  stage: held(read_text),
  target: held(read_text),
  tid: held(read_int),
  type: held(read_text),
  unique: held(read_text),
  /** Held unchanged; the update checker reads its "source" as the download address. */
  url: held(read_any),
  ext: held(read_text),
  oss: held(read_any),
  s3: held(read_any),
}) {
  /** Files from a JSON list, in order; null gives none. */
  static from_json_many(json: unknown): File[] {
    return records_from_json(json, 'A list of files must be a list.', (item) => File.fromJson(item));
  }
}
