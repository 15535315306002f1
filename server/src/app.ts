import fs from 'node:fs';
import path from 'node:path';
import fastify_compress from '@fastify/compress';
import fastify_cookie from '@fastify/cookie';
import fastify_static from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { api_names } from 'orve-contract';
import { api_ajv_options, api_register, error_reply } from './api/call.ts';
import type { Context } from './context.ts';
import { data_dir_warning, database_close, database_open, database_ready, pool_use } from './db/database.ts';
import { seed_if_empty } from './db/seed.ts';
import { timer_guarded } from './library/guard.ts';
import { mounts_derive, options_resolve, review_options_of, type Server_options_input } from './options.ts';
import { cipher_make } from './service/cipher.ts';
import { previous_bound } from './service/content.ts';
import { sms_provider_webhook } from './service/sms_webhook.ts';
import { vcode_purge } from './service/vcode.ts';
import { access_log_failures } from './web/access_log.ts';
import { real_path_inside } from './web/files.ts';
import { app_headers_of } from './web/headers.ts';
import { health_register } from './web/health.ts';
import { metrics_register } from './web/metrics.ts';
import { dev_host_guard, outbox_register, site_register } from './web/site.ts';

declare module 'fastify' {
  interface FastifyInstance {
    orve: Context;
  }
}

/** Request bodies are small JSON objects; anything larger is refused before parsing. */
export const body_limit = 16 * 1024;

const _page_missing = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>ORVE</title></head>
<body><h1>The app's web build is missing</h1>
<p>Build it with <code>npm start</code> at the repository root, or with
<code>cd app &amp;&amp; EXPO_OFFLINE=1 npx expo export -p web</code>, then reload this page.</p></body></html>`;

export async function build_server(input: Server_options_input): Promise<FastifyInstance> {
  const options = options_resolve(input);
  // A gateway set by the settings sends the codes, unless the caller passed a provider of its own.
  if (options.sms_webhook !== undefined) options.sms_provider ??= sms_provider_webhook(options.sms_webhook);
  const cipher = cipher_make(options.settings.ORVE_AES_KEY, options.settings.ORVE_AES_IV);
  const mounts = mounts_derive(options.settings);
  const db = await database_open(
    {
      dir_data: options.dir_data,
      url: options.database_url,
      busy_ms: options.timeouts.db_busy_ms,
      pool_size: options.database_pool_size,
    },
    review_options_of(options),
  );
  const ctx: Context = { db, options };
  if (db.engine === 'sqlite') {
    const dir_warning = data_dir_warning(options.dir_data);
    if (dir_warning !== null) options.log(dir_warning);
  }
  // Plain SMS codes are kept only in development mode; an outbox left from one is emptied.
  if (!options.is_dev) await db.q.deleteFrom('sms_outbox').execute();
  const seeded = await seed_if_empty(db, options.dir_content, options.now());
  if (seeded > 0)
    options.log(`seeded ${seeded} sentences from ${path.join(options.dir_content, 'catalogue.json')}`);

  const t = options.timeouts;
  const fastify = Fastify({
    logger: false,
    bodyLimit: body_limit,
    ajv: { customOptions: api_ajv_options },
    trustProxy: options.trust_proxy,
    // A client that sends its request slowly is cut off; so is an idle socket.
    requestTimeout: t.request_ms,
    connectionTimeout: t.socket_idle_ms,
    keepAliveTimeout: t.keep_alive_ms,
    http: {
      headersTimeout: Math.min(t.headers_ms, t.request_ms),
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(t.request_ms / 4))),
    },
  });
  fastify.decorate('orve', ctx);
  if (options.is_dev) dev_host_guard(fastify, ctx, mounts.api);
  // The API takes JSON only; other bodies are refused as an unsupported type.
  fastify.removeContentTypeParser('text/plain');
  // One purge at a time; closing waits for the one under way.
  let purging: Promise<void> | null = null;
  const purge = timer_guarded(options.log, 'purge', async () => {
    if (purging !== null) return;
    purging = (async () => {
      await vcode_purge(ctx);
      await previous_bound(db);
    })().finally(() => {
      purging = null;
    });
    await purging;
  });
  await purge();
  const timer_purge = setInterval(purge, t.purge_interval_ms);
  timer_purge.unref();
  fastify.addHook('onClose', async () => {
    clearInterval(timer_purge);
    await purging?.catch(() => {});
    await database_close(db);
  });
  // Only the API reads a cookie, and only for the few calls that need the client's; nothing parses them up front.
  await fastify.register(fastify_cookie, { hook: false });
  // The app's bundle and fonts shrink to a third or less; audio is left as it is.
  await fastify.register(fastify_compress, { encodings: ['gzip', 'deflate'], threshold: 1024 });

  await metrics_register(fastify, options, { prefix: mounts.api, names: api_names });
  // The access log has one line per API call and per failure, none for files served well nor for
  // the probes: the API writes its calls' lines as it answers them, with no hook on its calls,
  // and the scope of everything else logs its failures (see below).
  api_register(fastify, ctx, mounts.api, cipher);
  // Readiness: the database answers (its migrations ran when it was opened above).
  // Ready once the database answers with this server's schema; the pool's use is read at each check.
  health_register(
    fastify,
    async () => {
      const use = pool_use(db);
      options.metrics.pool(use.in_use, use.size);
      return database_ready(db);
    },
    options.log,
  );

  // The app, its files, the site and the speech: every request outside the API and the probes.
  await fastify.register(async (site) => {
    access_log_failures(site, options.log);
    const static_common = { dotfiles: 'deny', index: false, redirect: false, wildcard: true } as const;
    const reserved = [mounts.api, '/dev/'];
    let decorated = false;
    if (mounts.oss !== null) {
      reserved.push(mounts.oss);
      await site.register(fastify_static, {
        ...static_common,
        root: path.join(options.dir_content, 'oss'),
        prefix: mounts.oss,
        allowedPath: real_path_inside(),
        maxAge: '1d',
      });
      decorated = true;
    }
    if (!decorated) {
      // sendFile is needed for the cue sounds and the app's index even when no speech is served here.
      await site.register(fastify_static, { root: options.dir_content, serve: false });
      decorated = true;
    }
    const dir_cues = path.join(options.dir_content, 'asset', 'app', 'audio');
    for (const cue of mounts.cues) {
      reserved.push(cue.path);
      site.get(cue.path, (_request, reply) => reply.sendFile(cue.file, dir_cues, { maxAge: '1d' }));
    }
    if (mounts.web !== null) {
      reserved.push(mounts.web);
      site_register(site, ctx, mounts.web);
    }
    if (options.is_dev) outbox_register(site, ctx);

    const index = path.join(options.dir_web, 'index.html');
    const app_headers = app_headers_of(options.settings, index, options.is_dev);
    const send_index = (reply: FastifyReply) =>
      fs.existsSync(index)
        ? reply
            .headers(app_headers())
            .header('cache-control', 'no-cache')
            .sendFile('index.html', options.dir_web, { cacheControl: false })
        : reply.code(200).headers(app_headers()).type('text/html; charset=utf-8').send(_page_missing);
    if (fs.existsSync(options.dir_web)) {
      await site.register(fastify_static, {
        ...static_common,
        root: options.dir_web,
        prefix: '/',
        allowedPath: real_path_inside(['.br', '.gz']),
        decorateReply: false,
        cacheControl: false,
        // The export writes Brotli copies of its scripts and styles beside them.
        preCompressed: true,
        // Bundles and assets carry a content hash in their names: they never change.
        // The offline worker is checked on every visit, so that a new build's worker installs at once.
        setHeaders: (res, file) => {
          const rel = path.relative(options.dir_web, file).replace(/\.(br|gz)$/, '');
          const hashed = rel.startsWith(`_expo${path.sep}`) || rel.startsWith(`assets${path.sep}`);
          res.setHeader(
            'cache-control',
            hashed
              ? 'public, max-age=31536000, immutable'
              : rel === 'sw.js'
                ? 'no-cache'
                : 'public, max-age=0',
          );
          res.setHeader('x-content-type-options', 'nosniff');
          if (file.endsWith('.html')) for (const [k, v] of Object.entries(app_headers())) res.setHeader(k, v);
        },
      });
    }
    site.get('/', (_request, reply) => send_index(reply));

    site.setNotFoundHandler((request, reply) => {
      const url_path = (request.raw.url ?? '/').split('?')[0];
      const is_reserved = reserved.some((p) => url_path.startsWith(p) || `${url_path}/` === p);
      const last = url_path.slice(url_path.lastIndexOf('/') + 1);
      // App routes ("/dashboard", "/practice/3") get the app; missing files stay missing.
      if ((request.method === 'GET' || request.method === 'HEAD') && !is_reserved && !last.includes('.')) {
        return send_index(reply);
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    });
  });
  fastify.setErrorHandler((error, request, reply) => {
    if (request.raw.url?.startsWith(mounts.api)) return error_reply(ctx, reply, error);
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500)
      options.log(`error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    return reply
      .code(status >= 400 ? status : 500)
      .type('text/plain; charset=utf-8')
      .send(status >= 500 ? 'Server error' : 'Bad request');
  });
  return fastify;
}
