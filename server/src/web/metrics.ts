import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AggregatorRegistry, type Registry } from 'prom-client';
import { is_busy } from '../db/database.ts';
import type { Metrics } from '../library/metrics.ts';
import { is_probe } from './health.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The metrics listener's address, or null when metrics are off. */
    orve_metrics_address: AddressInfo | null;
  }
}

/**
 * `ORVE_METRICS_PORT` (metrics off when unset) and `ORVE_METRICS_HOST` (loopback when unset):
 * where Prometheus reads `/metrics`, apart from the port the learners reach.
 */
export function metrics_from_env(env: Record<string, string | undefined>): {
  metrics_port?: number;
  metrics_host?: string;
} {
  const raw = env.ORVE_METRICS_PORT;
  if (raw === undefined || raw === '') return {};
  const port = Number(raw);
  if (!Number.isSafeInteger(port) || port < 1 || port > 65_535)
    throw new Error('ORVE_METRICS_PORT must be a port number, 1 to 65535');
  const host = env.ORVE_METRICS_HOST;
  return host === undefined || host === ''
    ? { metrics_port: port }
    : { metrics_port: port, metrics_host: host };
}

/** Requests that no route took: the app's index for an app path, or "not found". */
const _unmatched = '(unmatched)';
/** API calls to a name that is no endpoint, counted together so that made-up names make no series. */
const _unknown = '(unknown)';

/** Whether the request reached a route of the API: an endpoint's own, or the one for any other name. */
function _is_api(request: FastifyRequest, api_prefix: string): boolean {
  return request.routeOptions.url?.startsWith(api_prefix) === true;
}

/**
 * The endpoint a request is counted under: the API endpoint's name for an API call, otherwise
 * the route's pattern (`/oss/*`, `/site/terms`), never the address as the client sent it.
 */
function _endpoint(request: FastifyRequest, api_prefix: string, api_names: ReadonlySet<string>): string {
  const route = request.routeOptions.url;
  if (route === undefined) return _unmatched;
  if (!route.startsWith(api_prefix)) return route;
  const name =
    route === `${api_prefix}*`
      ? ((request.params as { '*'?: string })['*'] ?? '')
      : route.slice(api_prefix.length);
  return api_names.has(name) ? name : _unknown;
}

/** The error name of an API error envelope, or null when the text is none. */
function _error_name(payload: unknown): string | null {
  if (typeof payload !== 'string') return null;
  try {
    const name = (JSON.parse(payload) as { error?: { name?: unknown } | null }).error?.name;
    return typeof name === 'string' && /^Exception_[a-z_]{1,40}$/.test(name) ? name : null;
  } catch {
    return null;
  }
}

/**
 * Counts every answered request but the probes, the failures by kind, and the database's
 * errors that reach a request (the data layer may count others through `metrics.db_error`).
 */
function _hooks(
  fastify: FastifyInstance,
  metrics: Metrics,
  api_prefix: string,
  api_names: Iterable<string>,
): void {
  const names = new Set(api_names);
  fastify.addHook('onResponse', (request, reply, done) => {
    if (!is_probe(request)) {
      const status = reply.statusCode;
      metrics.request(
        _endpoint(request, api_prefix, names),
        request.method,
        status,
        reply.elapsedTime / 1000,
      );
      if (status >= 500 && !_is_api(request, api_prefix)) metrics.error('http', status);
    }
    done();
  });
  // API failures are told apart by the error name their envelope carries; those are short texts.
  fastify.addHook('onSend', (request, reply, payload, done) => {
    if (reply.statusCode >= 400 && _is_api(request, api_prefix)) {
      const name = _error_name(payload);
      if (name !== null) metrics.error(name, reply.statusCode);
    }
    done(null, payload);
  });
  fastify.addHook('onError', (_request, _reply, error, done) => {
    const code = (error as { code?: unknown }).code;
    if (is_busy(error)) metrics.db_error('busy');
    else if (typeof code === 'string' && code.startsWith('SQLITE_'))
      metrics.db_error(code.slice(7).toLowerCase());
    // PostgreSQL's errors carry a five-character SQLSTATE; its first two name the class.
    else if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code))
      metrics.db_error(`sqlstate_${code.slice(0, 2)}`);
    done();
  });
}

/**
 * A listener of its own that answers `GET /metrics` (and `HEAD`) with `text()`, and nothing
 * else; nothing from it reaches the access log.
 */
async function _listen_metrics(
  text: () => Promise<string>,
  content_type: string,
  port: number,
  host: string,
): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if ((req.method !== 'GET' && req.method !== 'HEAD') || path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    text().then(
      (body) => {
        res.writeHead(200, { 'content-type': content_type, 'cache-control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      () => {
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('Server error\n');
      },
    );
  });
  server.requestTimeout = 5000;
  server.headersTimeout = 4000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

/** Serves the registry's figures on the metrics port, closed with the server. */
async function _serve(
  fastify: FastifyInstance,
  registry: Registry,
  port: number,
  host: string,
): Promise<void> {
  const server = await _listen_metrics(() => registry.metrics(), registry.contentType, port, host);
  fastify.decorate('orve_metrics_address', server.address() as AddressInfo);
  fastify.addHook('onClose', async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
}

/**
 * With metrics on (a registry), counts the requests, and serves the figures on the metrics port
 * when one is set; with metrics off does nothing. Calls are counted under the API's endpoint names only.
 */
export async function metrics_register(
  fastify: FastifyInstance,
  options: { metrics: Metrics; metrics_port?: number; metrics_host: string },
  api: { prefix: string; names: Iterable<string> },
): Promise<void> {
  const registry = options.metrics.registry;
  if (registry !== null) _hooks(fastify, options.metrics, api.prefix, api.names);
  if (registry === null || options.metrics_port === undefined) {
    fastify.decorate('orve_metrics_address', null);
    return;
  }
  await _serve(fastify, registry, options.metrics_port, options.metrics_host);
}

/**
 * Several workers (`ORVE_WORKERS`): the first process serves `GET /metrics` with every worker's
 * figures summed, as each worker hands them over on request.
 */
export async function metrics_cluster_serve(port: number, host: string): Promise<AddressInfo> {
  const aggregator = new AggregatorRegistry();
  const server = await _listen_metrics(() => aggregator.clusterMetrics(), aggregator.contentType, port, host);
  return server.address() as AddressInfo;
}
