import { createRequire } from 'node:module';
import path from 'node:path';
import { build_server } from './app.ts';
import { process_guard } from './library/guard.ts';
import {
  dev_listen_refusal,
  dir_repo,
  limits_from_env,
  log_buffered,
  review_options_from_env,
  type Settings,
} from './options.ts';
import { sms_webhook_from_env } from './service/sms_webhook.ts';
import { metrics_from_env } from './web/metrics.ts';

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
const server = await build_server({
  settings,
  dir_data: process.env.ORVE_DATA_DIR ?? path.join(dir_repo, 'data'),
  dir_web: process.env.ORVE_WEB_DIR ?? path.join(dir_repo, 'app', 'dist'),
  is_dev,
  is_image_code_forced: process.env.ORVE_IMAGE_CODE_FORCED === '1',
  trust_proxy: _trust_proxy(process.env.ORVE_TRUST_PROXY),
  limits: limits_from_env(process.env),
  ...review_options_from_env(process.env),
  ...sms_webhook_from_env(process.env),
  ...metrics_from_env(process.env),
  log,
});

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
