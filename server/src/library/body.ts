import { bad_request } from './exception_api.ts';

/** A request body as parsed JSON: unknown until each member is checked. */
export type Body = Record<string, unknown>;

export function body_object(value: unknown): Body {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw bad_request();
  return value as Body;
}

export function read_text(body: Body, key: string, max_length = 256): string {
  const v = body[key];
  if (typeof v !== 'string' || v.length > max_length) throw bad_request();
  return v;
}

export function read_text_optional(body: Body, key: string, max_length = 256): string | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || v.length > max_length) throw bad_request();
  return v;
}

export function read_int(body: Body, key: string): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw bad_request();
  return v;
}

export function read_int_optional(body: Body, key: string): number | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw bad_request();
  return v;
}

export function read_bool(body: Body, key: string): boolean {
  const v = body[key];
  if (typeof v !== 'boolean') throw bad_request();
  return v;
}

export function read_one_of<T extends string>(body: Body, key: string, members: readonly T[]): T {
  const v = body[key];
  if (typeof v !== 'string' || !(members as readonly string[]).includes(v)) throw bad_request();
  return v as T;
}
