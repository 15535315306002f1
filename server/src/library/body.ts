import { bad_request } from './exception_api.ts';

/** A request body as parsed JSON: an object whose members its endpoint's schema checks. */
export type Body = Record<string, unknown>;

/**
 * The body as an object: a call without one (or with JSON null) has no members; any other body
 * that is no JSON object is refused. This comes before the caller's account is asked for, and the
 * members are only checked after it, so each refusal keeps its place.
 */
export function body_object(value: unknown): Body {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw bad_request();
  return value as Body;
}
