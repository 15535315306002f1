import cluster from 'node:cluster';
import { createRequire } from 'node:module';
import path from 'node:path';
import { AggregatorRegistry } from 'prom-client';
import { build_server } from './app.ts';
import { database_close, database_open } from './db/database.ts';
import { seed_if_empty } from './db/seed.ts';
import { process_guard } from './library/guard.ts';
import {
  dev_listen_refusal,
  dir_repo,
  limits_from_env,
  log_buffered,
  options_resolve,
  review_options_from_env,
  review_options_of,
  type Settings,
} from './options.ts';
import { sms_webhook_from_env } from './service/sms_webhook.ts';
import { metrics_cluster_serve, metrics_from_env } from './web/metrics.ts';

const require = createRequire(import.meta.url);
const { read_settings } = require('../../scripts/settings.cjs') as { read_settings: () => Settings };

const port = Number(process.env.PORT ?? 8686);
const host = process.env.HOST ?? '127.0.0.1';
const is_dev = process.env.ORVE_DEV === '1';
const refusal = dev_listen_refusal(is_dev, host);
if (refusal !== null) {
  console.error(refusal);
  process.exit(1);
}

const log = log_buffered(process.stdout);
process_guard(log);

/** `ORVE_TRUST_PROXY`: "1" trusts every peer's X-Forwarded-For, other text is Fastify's list of proxies. */
function _trust_proxy(value: string | undefined): boolean | string {
  if (value === undefined || value === '' || value === '0') return false;
  return value === '1' ? true : value;
}

const settings = read_settings();
const workers = Math.max(1, Math.floor(Number(process.env.ORVE_WORKERS ?? 1)) || 1);
const database_url = process.env.ORVE_DATABASE_URL || null;
const dir_data = process.env.ORVE_DATA_DIR ?? path.join(dir_repo, 'data');
const defaults = options_resolve({ settings, ...review_options_from_env(process.env) });
const dir_content = defaults.dir_content;

// Started beside a build of the web app (`npm start`): the code is loaded meanwhile, and the
// database is opened and the port taken once the parent says the build is in place.
if (cluster.isPrimary && process.env.ORVE_START_HELD === '1' && process.send !== undefined) {
  await new Promise<void>((resolve) => {
    // The parent gone before it said so: nothing is left to serve.
    const on_gone = () => process.exit(1);
    const on_message = (message: unknown) => {
      if (message !== 'orve:start') return;
      process.off('message', on_message);
      process.off('disconnect', on_gone);
      process.disconnect?.();
      resolve();
    };
    process.on('message', on_message);
    process.once('disconnect', on_gone);
    if (!process.connected) on_gone();
  });
}

if (workers > 1 && cluster.isPrimary) {
  // The schema and the first catalogue are made once, before any worker answers.
  const db = await database_open({ dir_data, url: database_url }, review_options_of(defaults));
  const seeded = await seed_if_empty(db, dir_content, Date.now());
  if (seeded > 0) console.log(`seeded ${seeded} sentences from ${path.join(dir_content, 'catalogue.json')}`);
  await database_close(db);
  workers_run(workers);
} else {
  await serve();
}

/** N processes on one port: node's cluster hands each connection to one of them. */
function workers_run(n: number): void {
  let closing = false;
  const fork = () => cluster.fork();
  for (let k = 0; k < n; k++) fork();
  let ready = 0;
  cluster.on('message', (_worker, message: unknown) => {
    if (message === 'orve:ready' && ++ready === n) console.log(`${n} workers are answering`);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}): starting another`);
    setTimeout(fork, 1000);
  });
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: shutting down ${n} workers`);
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(signal);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  const metrics = metrics_from_env(process.env);
  if (metrics.metrics_port !== undefined)
    metrics_cluster_serve(metrics.metrics_port, metrics.metrics_host ?? '127.0.0.1').then(
      (at) =>
        console.log(
          `Metrics of ${n} workers: http://${at.address.includes(':') ? `[${at.address}]` : at.address}:${at.port}/metrics`,
        ),
      (e: unknown) => console.error(`the metrics port could not be opened: ${String(e)}`),
    );
}

async function serve(): Promise<void> {
  const server = await build_server({
    settings,
    dir_data,
    dir_content,
    database_url,
    ...(process.env.ORVE_DATABASE_POOL ? { database_pool_size: Number(process.env.ORVE_DATABASE_POOL) } : {}),
    dir_web: process.env.ORVE_WEB_DIR ?? path.join(dir_repo, 'app', 'dist'),
    is_dev,
    is_image_code_forced: process.env.ORVE_IMAGE_CODE_FORCED === '1',
    trust_proxy: _trust_proxy(process.env.ORVE_TRUST_PROXY),
    limits: limits_from_env(process.env),
    ...review_options_from_env(process.env),
    ...sms_webhook_from_env(process.env),
    // Several workers report through the first process's metrics port (see `workers_run`).
    ...(cluster.isWorker ? {} : metrics_from_env(process.env)),
    log,
  });
  if (cluster.isWorker && server.orve.options.metrics.registry !== null)
    AggregatorRegistry.setRegistries([server.orve.options.metrics.registry]);

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: shutting down`);
    server.close().then(
      () => {
        log.flush();
        process.exit(0);
      },
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  await server.listen({ port, host });
  if (cluster.isWorker) {
    process.send?.('orve:ready');
    if (cluster.worker?.id !== 1) return;
  }
  // Development mode answers only the API root's host name: that is the address to open.
  const shown = is_dev ? new URL(settings.ORVE_BASE).hostname : host.includes(':') ? `[${host}]` : host;
  console.log(`ORVE is ready at http://${shown}:${port}/`);
  const webhook = server.orve.options.sms_webhook;
  // The gateway by its origin alone: its path or query may hold a token of the gateway's.
  if (webhook !== undefined) console.log(`SMS codes are posted to ${new URL(webhook.url).origin}`);
  else if (is_dev) console.log(`SMS outbox (development): http://${shown}:${port}/dev/sms`);
  const metrics_at = server.orve_metrics_address;
  if (metrics_at !== null) {
    const at = metrics_at.address.includes(':') ? `[${metrics_at.address}]` : metrics_at.address;
    console.log(`Metrics: http://${at}:${metrics_at.port}/metrics`);
  }
}
