import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A load balancer's probe: kept out of the access log and the request metrics. */
    probe?: boolean;
  }
}

/** True for the health and readiness probes. */
export function is_probe(request: FastifyRequest): boolean {
  return request.routeOptions.config?.probe === true;
}

/**
 * Whether the server can take calls: true when its database answers and is migrated. A rejection
 * counts as "not ready", with its message in the log.
 */
export type Readiness = () => Promise<boolean>;

/** How long a readiness check may take before the probe is answered "not ready". */
export const readiness_timeout_ms = 2000;

/** Why the server is not ready, or null when it is. */
async function _not_ready_reason(is_ready: Readiness, timeout_ms: number): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(
      () => resolve(`no answer from the readiness check within ${timeout_ms} ms`),
      timeout_ms,
    );
  });
  const checked = Promise.resolve()
    .then(is_ready)
    .then(
      (ready) => (ready ? null : 'the readiness check answered false'),
      (e: unknown) => `the readiness check failed: ${e instanceof Error ? e.message : String(e)}`,
    );
  try {
    return await Promise.race([checked, late]);
  } finally {
    clearTimeout(timer);
  }
}

function _plain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .type('text/plain; charset=utf-8')
    .send(text);
}

/**
 * `GET /healthz`: 200 "ok" while the process answers at all. `GET /readyz`: 200 "ready" when
 * `is_ready` says so, else 503 "not ready". Probes that arrive while a check runs share it, and
 * only a change between ready and not ready is logged, so a failing check does not flood the log.
 */
export function health_register(
  fastify: FastifyInstance,
  is_ready: Readiness,
  log: (line: string) => void,
  timeout_ms = readiness_timeout_ms,
): void {
  const config = { probe: true };
  fastify.get('/healthz', { config }, (_request, reply) => _plain(reply, 200, 'ok\n'));
  let was_ready = true;
  let running: Promise<boolean> | null = null;
  const check = async (): Promise<boolean> => {
    const reason = await _not_ready_reason(is_ready, timeout_ms);
    if (reason !== null && was_ready) log(`not ready: ${reason}`);
    if (reason === null && !was_ready) log('ready again');
    was_ready = reason === null;
    return was_ready;
  };
  fastify.get('/readyz', { config }, async (_request, reply) => {
    running ??= check().finally(() => {
      running = null;
    });
    return (await running) ? _plain(reply, 200, 'ready\n') : _plain(reply, 503, 'not ready\n');
  });
}
