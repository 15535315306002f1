import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';

/**
 * What the server counts for Prometheus. Every label takes values from a fixed set (route
 * patterns, endpoint names, error names, reasons), never raw input, so the series stay few.
 */
export type Metrics = {
  /** One answered request: its endpoint (API name or route pattern), method, status and time taken. */
  request(endpoint: string, method: string, status: number, seconds: number): void;
  /** One failure answered to a client, by the API's error name (or `http` off the API) and status. */
  error(kind: string, status: number): void;
  sms_sent(): void;
  /** An SMS the provider did not take: `timeout`, `status`, `redirect`, `connection` or `other`. */
  sms_failed(reason: string): void;
  /** An SMS code refused because a budget is spent: `phone_day`, `prefix_hour`, `ip` or `global`. */
  sms_refused(budget: string): void;
  /** A database statement that failed, by a short kind such as `busy`, `locked` or `connection`. */
  db_error(kind: string): void;
  /** Connections of the database pool: those lent out now and the pool's size. */
  pool(in_use: number, size: number): void;
  /** Where a scrape reads them; null when metrics are off. */
  registry: Registry | null;
};

/** Metrics off: every call does nothing. */
export const metrics_off: Metrics = {
  request() {},
  error() {},
  sms_sent() {},
  sms_failed() {},
  sms_refused() {},
  db_error() {},
  pool() {},
  registry: null,
};

/** Latency buckets in seconds: API calls take a few milliseconds, a sign-in's password check a tenth of a second. */
const _buckets = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/** A registry of its own (so that several servers in one process keep theirs apart) with the process's own figures. */
export function metrics_make(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];
  const requests = new Counter({
    name: 'orve_http_requests_total',
    help: 'Requests answered, by endpoint (API endpoint name or route pattern), method and status.',
    labelNames: ['endpoint', 'method', 'status'] as const,
    registers,
  });
  const duration = new Histogram({
    name: 'orve_http_request_duration_seconds',
    help: 'Time from a request to its answer, by endpoint.',
    labelNames: ['endpoint'] as const,
    buckets: _buckets,
    registers,
  });
  const errors = new Counter({
    name: 'orve_errors_total',
    help: "Failures answered, by the API's error name (http for other requests) and status.",
    labelNames: ['kind', 'status'] as const,
    registers,
  });
  const sms_sent = new Counter({
    name: 'orve_sms_sent_total',
    help: 'SMS codes the provider took.',
    registers,
  });
  const sms_failed = new Counter({
    name: 'orve_sms_failed_total',
    help: 'SMS codes the provider did not take, by reason.',
    labelNames: ['reason'] as const,
    registers,
  });
  const sms_refused = new Counter({
    name: 'orve_sms_refused_total',
    help: 'SMS codes refused because a budget was spent, by budget.',
    labelNames: ['budget'] as const,
    registers,
  });
  const db_errors = new Counter({
    name: 'orve_db_errors_total',
    help: 'Database statements that failed, by kind.',
    labelNames: ['kind'] as const,
    registers,
  });
  const pool_in_use = new Gauge({
    name: 'orve_db_pool_connections_in_use',
    help: 'Database connections lent out now.',
    registers,
  });
  const pool_size = new Gauge({
    name: 'orve_db_pool_connections',
    help: 'Database connections the pool holds.',
    registers,
  });
  return {
    request(endpoint, method, status, seconds) {
      requests.inc({ endpoint, method, status: String(status) });
      duration.observe({ endpoint }, seconds);
    },
    error(kind, status) {
      errors.inc({ kind, status: String(status) });
    },
    sms_sent() {
      sms_sent.inc();
    },
    sms_failed(reason) {
      sms_failed.inc({ reason });
    },
    sms_refused(budget) {
      sms_refused.inc({ budget });
    },
    db_error(kind) {
      db_errors.inc({ kind });
    },
    pool(in_use, size) {
      pool_in_use.set(in_use);
      pool_size.set(size);
    },
    registry,
  };
}
