import type { FastifyInstance, FastifyRequest } from 'fastify';
import { url_redact } from '../library/redact.ts';

/** An access-log line: method, address (secret query values replaced), status and time, nothing else. */
export function access_line(request: FastifyRequest, status: number, ms: number): string {
  return `${request.method} ${url_redact(request.raw.url ?? '')} ${status} ${Math.round(ms)}ms`;
}

/**
 * One line per failed request of the scope, none for those answered well (files served, pages).
 * The API's calls are not in this scope: each writes its own line as it is answered.
 */
export function access_log_failures(scope: FastifyInstance, log: (line: string) => void): void {
  scope.addHook('onResponse', (request, reply, done) => {
    if (reply.statusCode >= 400) log(access_line(request, reply.statusCode, reply.elapsedTime));
    done();
  });
}
