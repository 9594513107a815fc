import type { ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';

/**
 * Takes a request over from Fastify and answers it as a Server-Sent Events stream, which then
 * stays open until the client goes or the service ends it. Answers the raw response to write to.
 */
export function openEventStream(reply: FastifyReply): ServerResponse {
  reply.hijack();
  reply.raw.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    'access-control-allow-origin': '*',
    // A reverse proxy must pass events on as they come, not buffer them.
    'x-accel-buffering': 'no',
    // The stream owns its connection; when the service ends it, the socket goes too.
    connection: 'close',
  });
  return reply.raw;
}
