import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Socket } from 'node:net';
import { busyResponseText, refuseBusy } from '../busy.js';

/**
 * Connections one client address may hold open at once, and requests it may have under way
 * (live streams aside: they have caps of their own). A home router puts dozens of phones behind
 * one address, each with its two live streams and a few media requests: 256 leaves them room,
 * while sixty addresses at the cap still stay well inside the file limit of a usual machine.
 */
export const DEFAULT_MAX_CONNECTIONS_PER_CLIENT = 256;

/** What a client beyond its cap is told to wait, in seconds. */
const RETRY_AFTER_S = 1;

export interface ClientLimitsOptions {
  maxConnectionsPerClient?: number;
}

const TOO_MANY_CONNECTIONS = busyResponseText(
  'too many connections from this client address; try again later',
  RETRY_AFTER_S,
);

/**
 * Keeps one client address from taking the service from everybody else: idle sockets by the
 * thousand would use up the process's file descriptors, and a pile of requests its memory. A
 * connection beyond the cap is answered 503 and closed before its request is read; a request
 * beyond the cap is answered 503 without being run.
 */
export default fp<ClientLimitsOptions>(
  async function clientLimits(fastify: FastifyInstance, options: ClientLimitsOptions) {
    const cap = options.maxConnectionsPerClient ?? DEFAULT_MAX_CONNECTIONS_PER_CLIENT;
    const connections = new Map<string, number>();
    // The HTTP server's own listeners (which set up a parser and timers for every socket) hear
    // only of the connections taken: under a flood of refused ones that work is what would keep
    // a new client waiting in the accept queue.
    const server = fastify.server;
    const httpListeners = server.listeners('connection') as ((socket: Socket) => void)[];
    server.removeAllListeners('connection');
    server.on('connection', (socket: Socket) => {
      const client = socket.remoteAddress ?? '';
      const open = connections.get(client) ?? 0;
      if (open >= cap) {
        socket.on('error', () => undefined);
        socket.end(TOO_MANY_CONNECTIONS, () => socket.destroy());
        return;
      }
      for (const listener of httpListeners) listener.call(server, socket);
      connections.set(client, open + 1);
      socket.once('close', () => {
        const left = (connections.get(client) ?? 1) - 1;
        if (left > 0) connections.set(client, left);
        else connections.delete(client);
      });
    });

    const inFlight = new Map<string, number>();
    fastify.addHook('onRequest', async (request, reply) => {
      if (request.routeOptions.url?.startsWith('/v1/listen/')) return;
      const client = request.ip;
      const under = inFlight.get(client) ?? 0;
      if (under >= cap) {
        return refuseBusy(
          reply,
          'too many requests under way from this client address; try again in a moment',
          RETRY_AFTER_S,
        );
      }
      inFlight.set(client, under + 1);
      reply.raw.once('close', () => {
        const left = (inFlight.get(client) ?? 1) - 1;
        if (left > 0) inFlight.set(client, left);
        else inFlight.delete(client);
      });
    });
  },
  { name: 'gagbox-client-limits' },
);
