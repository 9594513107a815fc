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

/** How many of something each client address holds, each counted until it closes. */
class CountPerClient {
  private readonly _counts = new Map<string, number>();

  of(client: string): number {
    return this._counts.get(client) ?? 0;
  }

  /** Counts one more for `client` until `holder` closes. */
  hold(client: string, holder: { once(event: 'close', listener: () => void): unknown }): void {
    this._counts.set(client, this.of(client) + 1);
    holder.once('close', () => {
      const left = this.of(client) - 1;
      if (left > 0) this._counts.set(client, left);
      else this._counts.delete(client);
    });
  }
}

/**
 * Keeps one client address from taking the service from everybody else: idle sockets by the
 * thousand would use up the process's file descriptors, and a pile of requests its memory. A
 * connection beyond the cap is answered 503 and closed before its request is read; a request
 * beyond the cap is answered 503 without being run.
 */
export default fp<ClientLimitsOptions>(
  async function clientLimits(fastify: FastifyInstance, options: ClientLimitsOptions) {
    const cap = options.maxConnectionsPerClient ?? DEFAULT_MAX_CONNECTIONS_PER_CLIENT;
    const connections = new CountPerClient();
    // The HTTP server's own listeners (which set up a parser and timers for every socket) hear
    // only of the connections taken: under a flood of refused ones that work is what would keep
    // a new client waiting in the accept queue.
    const server = fastify.server;
    const httpListeners = server.listeners('connection') as ((socket: Socket) => void)[];
    server.removeAllListeners('connection');
    server.on('connection', (socket: Socket) => {
      const client = socket.remoteAddress ?? '';
      if (connections.of(client) >= cap) {
        socket.on('error', () => undefined);
        socket.end(TOO_MANY_CONNECTIONS, () => socket.destroy());
        return;
      }
      for (const listener of httpListeners) listener.call(server, socket);
      connections.hold(client, socket);
    });

    const inFlight = new CountPerClient();
    fastify.addHook('onRequest', async (request, reply) => {
      if (request.routeOptions.url?.startsWith('/v1/listen/')) return;
      const client = request.ip;
      if (inFlight.of(client) >= cap) {
        return refuseBusy(
          reply,
          'too many requests under way from this client address; try again in a moment',
          RETRY_AFTER_S,
        );
      }
      inFlight.hold(client, reply.raw);
    });
  },
  { name: 'gagbox-client-limits' },
);
