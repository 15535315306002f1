import crypto from 'node:crypto';
import type { Socket } from 'node:net';
import zlib from 'node:zlib';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { api_contract, api_names } from 'orve-contract';
import type { Caller, Context } from '../context.ts';
import { is_busy } from '../db/database.ts';
import { address_group } from '../library/address.ts';
import { type Body, body_object } from '../library/body.ts';
import { bad_request, busy, Exception_api, N_exception, unauthorized } from '../library/exception_api.ts';
import { is_passing } from '../library/frozen.ts';
import { type Maybe_async, then_now } from '../library/maybe.ts';
import { account_of_token_hash, token_hash_of_header } from '../service/account.ts';
import type { Cipher } from '../service/cipher.ts';
import { is_embed_ticket_hash } from '../service/embed_ticket.ts';
import { access_line } from '../web/access_log.ts';
import { routes_make } from './endpoints.ts';

const _cookie_client = 'orve_cid';

declare module 'fastify' {
  interface FastifyRequest {
    /** When the API call's handler began (performance.now()), for its access-log line; 0 before. */
    orve_at: number;
  }
}

type Envelope = { ok: boolean; data: unknown; error: { message: string; name: string; eid: string } | null };

type N_encoding = 'br' | 'gzip';

/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
export const compress_threshold = 1024;

/**
 * A reply's text; a kept one (sent again and again) also keeps its compressed forms, made on first
 * demand: the smallest for one kept for long, quickly made ones for one kept for a while.
 */
type Text_reply = { text: string; is_kept: boolean; is_passing?: boolean; br?: Buffer; gzip?: Buffer };

/** Whole envelopes of frozen replies (the catalogue for everyone), which cannot change once made. */
const _replies_frozen = new WeakMap<object, Text_reply>();

function _compressed(reply: Text_reply, encoding: N_encoding): Buffer {
  let out = reply[encoding];
  if (out === undefined) {
    // Made once and sent many times: the smallest form is worth its one slow compression, unless
    // the reply lasts only a while (Brotli's best takes milliseconds even on a few kilobytes).
    out = reply.is_passing
      ? _compressed_quickly(reply.text, encoding)
      : encoding === 'br'
        ? zlib.brotliCompressSync(reply.text, {
            params: {
              [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            },
          })
        : zlib.gzipSync(reply.text, { level: zlib.constants.Z_BEST_COMPRESSION });
    reply[encoding] = out;
  }
  return out;
}

type Accepted = { br: boolean; gzip: boolean };

const _order_smallest: readonly N_encoding[] = ['br', 'gzip'];
const _order_quickest: readonly N_encoding[] = ['gzip', 'br'];

const _none: Accepted = { br: false, gzip: false };
const _accepted_seen = new Map<string, Accepted>();

/** Which of Brotli and gzip an `accept-encoding` value takes; `q=0` refuses, `*` stands for the rest. */
export function encodings_accepted(header: string | undefined): Accepted {
  if (header === undefined || header === '') return _none;
  const seen = _accepted_seen.get(header);
  if (seen !== undefined) return seen;
  const q = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((t) => t.trim());
    const q_param = params.find((p) => p.startsWith('q='));
    const value = q_param === undefined ? 1 : Number(q_param.slice(2));
    q.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(value) ? value : 0);
  }
  const takes = (name: N_encoding) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  const accepted = { br: takes('br'), gzip: takes('gzip') };
  // Browsers send a handful of distinct values; anything else is worked out each time.
  if (_accepted_seen.size < 64) _accepted_seen.set(header, accepted);
  return accepted;
}

function _envelope_text(envelope: Envelope): string {
  return `{"ok":${envelope.ok},"data":${JSON.stringify(envelope.data)},"error":${JSON.stringify(envelope.error)}}`;
}

function _text_reply(envelope: Envelope): Text_reply {
  const data = envelope.data;
  if (typeof data !== 'object' || data === null || !Object.isFrozen(data) || envelope.error !== null)
    return { text: _envelope_text(envelope), is_kept: false };
  let reply = _replies_frozen.get(data);
  if (reply === undefined) {
    reply = { text: _envelope_text(envelope), is_kept: true, is_passing: is_passing(data) };
    _replies_frozen.set(data, reply);
  }
  return reply;
}

/**
 * Sends an API reply, and writes the call's access-log line: the API's calls have no hook that
 * would (its time is the handler's, 0 for a call refused before the handler began).
 */
function _send(ctx: Context, reply: FastifyReply, status: number, envelope: Envelope): FastifyReply {
  const at = reply.request.orve_at;
  ctx.options.log(access_line(reply.request, status, at === 0 ? 0 : performance.now() - at));
  const text_reply = _text_reply(envelope);
  reply
    .code(status)
    .header('content-type', 'application/json; charset=utf-8')
    .header('cache-control', 'no-store');
  // Characters never outnumber bytes: only a text shorter than the threshold needs its bytes counted.
  if (text_reply.text.length < compress_threshold && Buffer.byteLength(text_reply.text) < compress_threshold)
    return reply.send(text_reply.text);
  reply.header('vary', 'accept-encoding');
  const accepted = encodings_accepted(reply.request.headers['accept-encoding']);
  // A kept reply goes in its smallest form; one compressed quickly (made for this call alone, or
  // kept for a while) goes gzip first, as quick and nearly as small.
  const order = text_reply.is_kept && text_reply.is_passing !== true ? _order_smallest : _order_quickest;
  const encoding = order.find((e) => accepted[e]) ?? null;
  if (encoding === null) return reply.send(text_reply.text);
  return reply
    .header('content-encoding', encoding)
    .send(
      text_reply.is_kept ? _compressed(text_reply, encoding) : _compressed_quickly(text_reply.text, encoding),
    );
}

/**
 * Gzip's fastest level costs a fraction of its default one and gives nearly as small a reply on
 * JSON of a few kilobytes; Brotli's level 4 is as quick.
 */
function _compressed_quickly(text: string, encoding: N_encoding): Buffer {
  return encoding === 'gzip'
    ? zlib.gzipSync(text, { level: zlib.constants.Z_BEST_SPEED })
    : zlib.brotliCompressSync(text, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } });
}

/** Each failure gets its own identifier, logged beside its cause so a report can be traced. */
function _send_error(ctx: Context, reply: FastifyReply, e: Exception_api, cause?: unknown): FastifyReply {
  const eid = crypto.randomBytes(8).toString('hex');
  if (cause !== undefined) {
    const text = cause instanceof Error ? (cause.stack ?? cause.message) : String(cause);
    ctx.options.log(`error ${eid}: ${text}`);
  }
  return _send(ctx, reply, e.status, {
    ok: false,
    data: null,
    error: { message: e.message, name: e.name_kind, eid },
  });
}

/** Maps anything thrown to an error envelope; internals never reach the client. */
export function error_reply(ctx: Context, reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof Exception_api) return _send_error(ctx, reply, error);
  if (is_busy(error)) return _send_error(ctx, reply, busy());
  // A body that its endpoint's schema refuses, as the members were refused when checked by hand.
  if ((error as FastifyError | undefined)?.validation !== undefined)
    return _send_error(ctx, reply, bad_request());
  const status = (error as FastifyError | undefined)?.statusCode;
  if (status === 413) {
    return _send_error(ctx, reply, new Exception_api(413, N_exception.payload_too_large, '请求内容过大'));
  }
  if (status === 415) {
    return _send_error(ctx, reply, new Exception_api(415, N_exception.unsupported_media, '请求格式不正确'));
  }
  if (status !== undefined && status >= 400 && status < 500) {
    return _send_error(ctx, reply, new Exception_api(400, N_exception.bad_request, '请求格式不正确'));
  }
  return _send_error(
    ctx,
    reply,
    new Exception_api(500, N_exception.internal, '服务器出错了，请稍后再试'),
    error,
  );
}

/** The client identity cookie, set on first use; image codes and SMS counting are bound to it. */
function _client_id(setting: Cookie_setting, request: FastifyRequest, reply: FastifyReply): string {
  const have = setting.id_sent(request);
  if (have !== null) return have;
  const id = crypto.randomBytes(24).toString('base64url');
  reply.setCookie(_cookie_client, id, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: setting.is_secure,
    maxAge: 365 * 24 * 60 * 60,
  });
  return id;
}

/**
 * What a request header gives, worked out once per connection for as long as the header stays
 * the same: a client sends the same bearer token and cookie on every call of its keep-alive
 * connection. Null when the request has no such header.
 */
function _of_header_per_socket<T>(
  name: 'authorization' | 'cookie',
  work_out: (header: string) => T,
): (request: FastifyRequest) => T | null {
  const seen_of = new WeakMap<Socket, { header: string; value: T }>();
  return (request) => {
    const header = request.headers[name];
    if (header === undefined) return null;
    const socket = request.raw.socket;
    const seen = seen_of.get(socket);
    if (seen !== undefined && seen.header === header) return seen.value;
    const value = work_out(header);
    seen_of.set(socket, { header, value });
    return value;
  };
}

/** The bearer token's digest. */
const _token_hash = _of_header_per_socket('authorization', token_hash_of_header);

/**
 * Bodies are checked as the client sent them: a member of the wrong type is refused, never
 * converted, and no member is added or removed. Texts are measured in UTF-16 code units, as
 * JavaScript's `length` counts them (`unicode: false`, an option Ajv 8 keeps but calls deprecated,
 * which is all it would log: in strict mode a doubtful schema fails the server's start instead).
 */
export const api_ajv_options = {
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  unicode: false,
  strict: true,
  logger: false,
} as const;

/** A route's handler as the dispatch sees it: the body has passed the schema of the same entry. */
type Route_checked = {
  readonly signed?: boolean;
  readonly handle: (ctx: Context, caller: Caller, body: Body) => unknown;
};

type Cookie_setting = {
  is_secure: boolean;
  /** The client id the request's cookie holds, or null when it holds none well formed. */
  id_sent: (request: FastifyRequest) => string | null;
};

/** A caller whose cookie and address are worked out only for the calls that read them. */
class Caller_of_request implements Caller {
  #client_id: string | undefined;
  #ip: string | undefined;
  constructor(
    readonly account_id: number | null,
    readonly token_hash: string | null,
    private readonly request: FastifyRequest,
    private readonly reply: FastifyReply,
    private readonly cookie_setting: Cookie_setting,
  ) {}
  /** Only the calls that count or bind something per client read (and so set) the cookie. */
  get client_id(): string {
    this.#client_id ??= _client_id(this.cookie_setting, this.request, this.reply);
    return this.#client_id;
  }
  get ip(): string {
    this.#ip ??= address_group(this.request.ip);
    return this.#ip;
  }
}

export function api_register(fastify: FastifyInstance, ctx: Context, prefix: string, cipher: Cipher): void {
  const routes = routes_make(cipher);
  const cookie_setting: Cookie_setting = {
    is_secure: ctx.options.settings.ORVE_BASE.startsWith('https:'),
    id_sent: _of_header_per_socket('cookie', (header) => {
      const have = fastify.parseCookie(header)[_cookie_client];
      return have !== undefined && /^[A-Za-z0-9_-]{32}$/.test(have) ? have : null;
    }),
  };

  /**
   * Who calls: the account of the bearer token, if any; an embed page's ticket is good for that
   * page alone. At once when there is no token or its account is held in memory.
   */
  function caller_of(request: FastifyRequest, reply: FastifyReply): Maybe_async<Caller> {
    // No closure here is bound to a name: the server is compiled keeping function names, and a
    // named closure made on every call pays each time for its name to be set.
    const token_hash = _token_hash(request);
    if (token_hash === null) return new Caller_of_request(null, null, request, reply, cookie_setting);
    return then_now(account_of_token_hash(ctx, token_hash), (account_id) => {
      if (account_id !== null)
        return new Caller_of_request(account_id, token_hash, request, reply, cookie_setting);
      return is_embed_ticket_hash(ctx, token_hash).then((is_ticket) => {
        if (is_ticket) throw unauthorized();
        return new Caller_of_request(null, token_hash, request, reply, cookie_setting);
      });
    });
  }

  // On every request, so that an API call refused outside the API's own scope has it too.
  fastify.decorateRequest('orve_at', 0);
  fastify.register(async (scope) => {
    scope.setErrorHandler((error, _request, reply) => error_reply(ctx, reply, error));
    for (const name of api_names) {
      const route = routes[name] as Route_checked;
      /**
       * The body as a whole, then (for a signed endpoint) the account, and only then the body's
       * members against the schema: each refusal comes in the order it always did.
       */
      const answer = (request: FastifyRequest, reply: FastifyReply, caller: Caller): Maybe_async<void> => {
        const body = body_object(request.body);
        if (route.signed === true && caller.account_id === null) throw unauthorized();
        if (!_is_body_valid(request, body)) throw bad_request();
        return then_now(route.handle(ctx, caller, body), (data) => {
          _send(ctx, reply, 200, { ok: true, data: data ?? null, error: null });
        });
      };
      scope.post(`${prefix}${name}`, {
        // Replies compress themselves (see _send), kept ones from their kept forms. Bodies are
        // small JSON that the app never compresses: one that comes compressed is refused as malformed.
        compress: false,
        decompress: false,
        // The schema is checked before the handler runs, and its verdict is given in the handler,
        // after the caller's: see `answer`.
        schema: { body: api_contract[name].body },
        attachValidation: true,
        // No hook and no promise between the request and its reply while what the call needs is
        // held in memory: the caller first, then the answer.
        handler: (request, reply) => {
          request.orve_at = performance.now();
          return then_now(caller_of(request, reply), (caller) => answer(request, reply, caller));
        },
      });
    }
    // Any other method on an endpoint, and any name that is none.
    scope.all(`${prefix}*`, { compress: false, decompress: false }, async (request, reply) => {
      request.orve_at = performance.now();
      if (request.method !== 'POST') {
        return _send_error(ctx, reply, new Exception_api(405, N_exception.method, '请求方式不正确'));
      }
      return _send_error(ctx, reply, new Exception_api(404, N_exception.not_found, '接口不存在'));
    });
  });
}

/**
 * Whether the body passed its endpoint's schema: as checked before the handler, or, for a call
 * sent without a body (or with JSON null), checked now as the empty object it stands for.
 */
function _is_body_valid(request: FastifyRequest, body: Body): boolean {
  if (body === request.body) return request.validationError === undefined;
  const validate = request.getValidationFunction('body');
  return validate === undefined || validate(body) === true;
}
