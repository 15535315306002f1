/** The server's error object from a reply envelope, checked member by member. */
export class Exception_api_raw {
  readonly message: string;
  readonly name: string;
  readonly eid: string;
  readonly data: unknown;

  constructor(message: string, name: string, eid: string, data: unknown = null) {
    this.message = message;
    this.name = name;
    this.eid = eid;
    this.data = data;
  }

  /**
   * The texts are checked in the order message, name, eid, and the first bad one throws. `data`
   * passes unchecked, with a missing one stored as null.
   */
  static fromJson(json: { readonly [key: string]: unknown }): Exception_api_raw {
    return new Exception_api_raw(
      _text(json, 'message'),
      _text(json, 'name'),
      _text(json, 'eid'),
      json.data === undefined ? null : json.data,
    );
  }
}

function _text(json: { readonly [key: string]: unknown }, key: string): string {
  const value = json[key];
  // A missing key reads as undefined and fails here like null or a number; an empty text passes.
  if (typeof value !== 'string') {
    throw new TypeError(`The server's error object has no text "${key}".`);
  }
  return value;
}
