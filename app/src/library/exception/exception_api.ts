import type { Exception_api_raw } from './exception_api_raw';

/** A failure the server reported; `cause` is the server's own message. */
export class Exception_api extends Error {
  override readonly cause: string;
  readonly raw: Exception_api_raw;

  constructor(raw: Exception_api_raw) {
    super(raw.message);
    this.name = 'Exception_api';
    this.cause = raw.message;
    this.raw = raw;
  }
}
