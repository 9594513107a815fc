import type { FastifyReply } from 'fastify';

/**
 * The service's one way of saying "not now": 503 with `Retry-After` and a JSON error naming the
 * limit. Nothing was done, and the app takes it as the service being away for a moment.
 */
export function refuseBusy(reply: FastifyReply, error: string, retryAfterS: number) {
  return reply
    .code(503)
    .header('retry-after', String(retryAfterS))
    .type('application/json; charset=utf-8')
    .send({ error });
}

/**
 * The same answer as raw HTTP, for a connection refused before Node's HTTP server has set it up
 * (no request read, no reply to send it through); the connection is closed after it.
 */
export function busyResponseText(error: string, retryAfterS: number): string {
  const body = JSON.stringify({ error });
  return [
    'HTTP/1.1 503 Service Unavailable',
    `retry-after: ${retryAfterS}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'connection: close',
    '',
    body,
  ].join('\r\n');
}
