import crypto from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Caller, Context } from '../context.ts';
import { is_busy } from '../db/database.ts';
import { address_group } from '../library/address.ts';
import { body_object } from '../library/body.ts';
import { busy, Exception_api, N_exception, unauthorized } from '../library/exception_api.ts';
import { account_of_token_hash, token_hash_of_header } from '../service/account.ts';
import type { Cipher } from '../service/cipher.ts';
import { is_embed_ticket_hash } from '../service/embed_ticket.ts';
import { endpoints_make } from './endpoints.ts';

const _cookie_client = 'orve_cid';

type Envelope = { ok: boolean; data: unknown; error: { message: string; name: string; eid: string } | null };

/** JSON texts of frozen replies (the catalogue for everyone), which cannot change once made. */
const _json_frozen = new WeakMap<object, string>();

function _json_data(data: unknown): string {
  if (typeof data !== 'object' || data === null || !Object.isFrozen(data)) return JSON.stringify(data);
  let text = _json_frozen.get(data);
  if (text === undefined) {
    text = JSON.stringify(data);
    _json_frozen.set(data, text);
  }
  return text;
}

function _send(reply: FastifyReply, status: number, envelope: Envelope): FastifyReply {
  const text = `{"ok":${envelope.ok},"data":${_json_data(envelope.data)},"error":${JSON.stringify(envelope.error)}}`;
  return reply
    .code(status)
    .header('content-type', 'application/json; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(text);
}

/** Each failure gets its own identifier, logged beside its cause so a report can be traced. */
function _send_error(ctx: Context, reply: FastifyReply, e: Exception_api, cause?: unknown): FastifyReply {
  const eid = crypto.randomBytes(8).toString('hex');
  if (cause !== undefined) {
    const text = cause instanceof Error ? (cause.stack ?? cause.message) : String(cause);
    ctx.options.log(`error ${eid}: ${text}`);
  }
  return _send(reply, e.status, {
    ok: false,
    data: null,
    error: { message: e.message, name: e.name_kind, eid },
  });
}

/** Maps anything thrown to an error envelope; internals never reach the client. */
export function error_reply(ctx: Context, reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof Exception_api) return _send_error(ctx, reply, error);
  if (is_busy(error)) return _send_error(ctx, reply, busy());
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

/** The client identity cookie, set on first contact; image codes and SMS counting are bound to it. */
function _client_id(request: FastifyRequest, reply: FastifyReply, is_secure: boolean): string {
  const have = request.cookies[_cookie_client];
  if (have !== undefined && /^[A-Za-z0-9_-]{32}$/.test(have)) return have;
  const id = crypto.randomBytes(24).toString('base64url');
  reply.setCookie(_cookie_client, id, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: is_secure,
    maxAge: 365 * 24 * 60 * 60,
  });
  return id;
}

export function api_register(fastify: FastifyInstance, ctx: Context, prefix: string, cipher: Cipher): void {
  const endpoints = endpoints_make(cipher);
  const is_secure = ctx.options.settings.ORVE_BASE.startsWith('https:');
  fastify.register(async (scope) => {
    scope.setErrorHandler((error, _request, reply) => error_reply(ctx, reply, error));
    scope.all(`${prefix}*`, async (request, reply) => {
      if (request.method !== 'POST') {
        return _send_error(ctx, reply, new Exception_api(405, N_exception.method, '请求方式不正确'));
      }
      const name = (request.params as { '*': string })['*'];
      const endpoint = endpoints.get(name);
      if (endpoint === undefined) {
        return _send_error(ctx, reply, new Exception_api(404, N_exception.not_found, '接口不存在'));
      }
      const token_hash = token_hash_of_header(request.headers.authorization);
      // An embed page's ticket is good for that page alone.
      if (is_embed_ticket_hash(ctx, token_hash)) return _send_error(ctx, reply, unauthorized());
      const caller: Caller = {
        account_id: account_of_token_hash(ctx, token_hash),
        token_hash,
        client_id: _client_id(request, reply, is_secure),
        ip: address_group(request.ip),
      };
      const data = await endpoint(ctx, caller, body_object(request.body));
      return _send(reply, 200, { ok: true, data: data ?? null, error: null });
    });
  });
}
