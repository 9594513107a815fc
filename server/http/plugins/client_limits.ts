import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isIPv4, isIPv6 } from 'node:net';
import type { Socket } from 'node:net';
import { busyResponseText, refuseBusy } from '../busy.js';
import { connectionBudget, openFilesLimit } from '../descriptor_limit.js';
import type { ConnectionBudget } from '../descriptor_limit.js';

/**
 * Connections one client address may hold open at once, and requests it may have under way
 * (live streams aside: they have caps of their own). A home router puts dozens of phones behind
 * one address, each with its two live streams and a few media requests: 256 leaves them room,
 * while sixty addresses at the cap still stay well inside the file limit of a usual machine.
 */
export const DEFAULT_MAX_CONNECTIONS_PER_CLIENT = 256;

/** What a client beyond its cap is told to wait, in seconds. */
const RETRY_AFTER_S = 1;

declare module 'fastify' {
  interface FastifyInstance {
    /** Closes every connection with no request under way, those never asked anything too. */
    dropIdleConnections(): void;
  }
}

interface ClientLimitsOptions {
  maxConnectionsPerClient?: number;
  /**
   * Connections held at once from all clients, and how many beyond them may be being refused;
   * by default what the process's descriptor limit leaves room for (see `connectionBudget`).
   */
  budget?: ConnectionBudget;
}

/**
 * The address a client is counted under: an IPv4 address as it is (written IPv4-mapped too), an
 * IPv6 address by its /64, the block one home or phone is given and in which it may take as many
 * addresses as it likes.
 */
export function clientGroup(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped && isIPv4(mapped[1]!)) return mapped[1]!;
  const bare = address.replace(/%.*$/, '');
  if (!isIPv6(bare)) return address;
  // Eight groups: "::" stands for as many zero groups as are missing, and a dotted IPv4 tail
  // for two.
  const [head = '', tail] = bare.split('::');
  const groupsOf = (part: string) => (part === '' ? [] : part.split(':'));
  const groups = [...groupsOf(head), ...(tail === undefined ? [] : groupsOf(tail))];
  const count = groups.reduce((n, group) => n + (group.includes('.') ? 2 : 1), 0);
  const expanded =
    tail === undefined
      ? groups
      : [...groupsOf(head), ...Array<string>(8 - count).fill('0'), ...groupsOf(tail)];
  const prefix = expanded.slice(0, 4).map((group) => parseInt(group, 16).toString(16));
  return `${prefix.join(':')}::/64`;
}

const TOO_MANY_CONNECTIONS = busyResponseText(
  'too many connections from this client address; try again later',
  RETRY_AFTER_S,
);
const FULL = busyResponseText(
  'the service holds as many connections as it can; try again later',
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
 * Keeps the service's connections within its file descriptors, and one client address from
 * taking them from everybody else: idle sockets by the thousand would use up the descriptors,
 * and a pile of requests its memory. A connection beyond its address's cap is answered 503 and
 * closed before its request is read. When all connections together reach the budget, a new one
 * takes the place of the longest idle one (kept alive after its last answer, or never asked
 * anything); with none idle, it is answered 503 the same way, and past the refusals the budget
 * keeps room for, closed unanswered. A request beyond its address's cap is answered 503
 * without being run. IPv6 clients are counted by their /64.
 */
export default fp<ClientLimitsOptions>(
  async function clientLimits(fastify: FastifyInstance, options: ClientLimitsOptions) {
    const cap = options.maxConnectionsPerClient ?? DEFAULT_MAX_CONNECTIONS_PER_CLIENT;
    const { maxConnections, refusing } = options.budget ?? connectionBudget(openFilesLimit().limit);
    const connections = new CountPerClient();
    /** Every socket the service holds, taken or being refused. */
    const held = new Set<Socket>();
    /** Taken sockets with no request under way, longest idle first. */
    const idle = new Set<Socket>();
    const underWay = new WeakMap<Socket, number>();
    const refuse = (socket: Socket, answer: string) => {
      held.add(socket);
      socket.once('close', () => held.delete(socket));
      socket.on('error', () => undefined);
      socket.end(answer, () => socket.destroy());
    };
    // The HTTP server's own listeners (which set up a parser and timers for every socket) hear
    // only of the connections taken: under a flood of refused ones that work is what would keep
    // a new client waiting in the accept queue.
    const server = fastify.server;
    const httpListeners = server.listeners('connection') as ((socket: Socket) => void)[];
    server.removeAllListeners('connection');
    server.on('connection', (socket: Socket) => {
      if (held.size >= maxConnections + refusing) {
        socket.destroy();
        return;
      }
      const client = clientGroup(socket.remoteAddress ?? '');
      if (connections.of(client) >= cap) return refuse(socket, TOO_MANY_CONNECTIONS);
      if (held.size >= maxConnections) {
        const longestIdle = idle.values().next().value;
        if (longestIdle === undefined) return refuse(socket, FULL);
        // Its descriptor is freed at once; it no longer counts, though its close event comes later.
        idle.delete(longestIdle);
        held.delete(longestIdle);
        longestIdle.destroy();
      }
      for (const listener of httpListeners) listener.call(server, socket);
      connections.hold(client, socket);
      held.add(socket);
      idle.add(socket);
      socket.once('close', () => {
        held.delete(socket);
        idle.delete(socket);
      });
    });
    fastify.decorate('dropIdleConnections', () => {
      for (const socket of [...idle]) socket.destroy();
    });
    server.on('request', (request, response) => {
      const socket = request.socket;
      underWay.set(socket, (underWay.get(socket) ?? 0) + 1);
      idle.delete(socket);
      response.once('close', () => {
        const left = (underWay.get(socket) ?? 1) - 1;
        underWay.set(socket, left);
        // Idle from now: a later one goes after those idle longer.
        if (left === 0 && held.has(socket) && !socket.destroyed) idle.add(socket);
      });
    });

    const inFlight = new CountPerClient();
    fastify.addHook('onRequest', async (request, reply) => {
      if (request.routeOptions.url?.startsWith('/v1/listen/')) return;
      const client = clientGroup(request.ip);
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
