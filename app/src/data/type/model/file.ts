import { Base_common } from './base_common';
import { type Json_map, map_or_null, read_any, read_int, read_map, read_text } from './json';

/** A downloadable file of a release. */
export class File extends Base_common {
  access: string | null = null;
  md5: string | null = null;
  mime: string | null = null;
  name_org: string | null = null;
  owner_id: number | null = null;
  path_local: string | null = null;
  purpose: string | null = null;
  raw: string | null = null;
  ref: File | null = null;
  ref_id: number | null = null;
  size: number | null = null;
  source: unknown = null;
  stage: string | null = null;
  target: string | null = null;
  tid: number | null = null;
  type: string | null = null;
  unique: string | null = null;
  /** Held unchanged; the update checker reads its "source" as the download address. */
  url: unknown = null;
  ext: string | null = null;
  oss: unknown = null;
  s3: unknown = null;

  /** A file from a JSON object; null gives a file with nothing set. */
  static fromJson(json: unknown): File {
    const record = new File();
    const map = map_or_null(json, 'File');
    if (map !== null) record._read(map);
    return record;
  }

  /** Files from a JSON list, in order; null gives none. */
  static from_json_many(json: unknown): File[] {
    if (json === null || json === undefined) return [];
    if (!Array.isArray(json)) throw new TypeError('A list of files must be a list.');
    return json.map((item) => File.fromJson(item));
  }

  protected override _read(json: Json_map): void {
    super._read(json);
    this.access = read_text(json, 'access');
    this.data = read_map(json, 'data');
    this.md5 = read_text(json, 'md5');
    this.mime = read_text(json, 'mime');
    this.name_org = read_text(json, 'name_org');
    this.owner_id = read_int(json, 'owner_id');
    this.path_local = read_text(json, 'path_local');
    this.purpose = read_text(json, 'purpose');
    this.raw = read_text(json, 'raw');
    const ref = read_map(json, 'ref');
    this.ref = ref === null ? null : File.fromJson(ref);
    this.ref_id = read_int(json, 'ref_id');
    this.size = read_int(json, 'size');
    this.source = read_any(json, 'source');
    this.stage = read_text(json, 'stage');
    this.status = read_text(json, 'status');
    this.target = read_text(json, 'target');
    this.tid = read_int(json, 'tid');
    this.type = read_text(json, 'type');
    this.unique = read_text(json, 'unique');
    this.url = read_any(json, 'url');
    this.ext = read_text(json, 'ext');
    this.oss = read_any(json, 'oss');
    this.s3 = read_any(json, 's3');
  }
}
