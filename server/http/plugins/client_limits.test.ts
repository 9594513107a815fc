/*
 * Checks three things: the key a client address is counted under, how the descriptor limit is read
 * and shared out, and what a service does once its connections reach the budget. The first two
 * call the functions directly, mostly over tables of cases. The last runs one real service on
 * loopback, shared by its tests, with a budget small enough to fill by hand. Each of those tests
 * therefore gives up its connections in a `finally`.
 */
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { get as httpGet } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { clientGroup } from './client_limits.js';
import { connectionBudget, openFilesLimit, parseOpenFilesLimit } from '../descriptor_limit.js';
import { startTestService, threeMemes, type TestService } from '../../../tests/support/service.js';

describe('the address a client is counted under', () => {
  // The expected key is the first four groups in lower case without leading zeros, and zero groups
  // stay written out. For `2001:db8::1`, three groups are given, so `::` becomes five zeros and
  // the prefix is `2001:db8:0:0`. Text that is no IP address, the empty one included, comes back
  // unchanged.
  test.for([
    { address: '127.0.0.1', group: '127.0.0.1' },
    { address: '::ffff:127.0.0.5', group: '127.0.0.5' },
    { address: '::FFFF:10.1.2.3', group: '10.1.2.3' },
    { address: '2001:db8:1:2:3:4:5:6', group: '2001:db8:1:2::/64' },
    { address: '2001:db8:1:2::7', group: '2001:db8:1:2::/64' },
    { address: '2001:0DB8:0001:0002:ffff::', group: '2001:db8:1:2::/64' },
    { address: '2001:db8:1:3::1', group: '2001:db8:1:3::/64' },
    { address: '2001:db8::1', group: '2001:db8:0:0::/64' },
    { address: '::1', group: '0:0:0:0::/64' },
    { address: 'fe80::1%eth0', group: 'fe80:0:0:0::/64' },
    { address: '64:ff9b::192.0.2.1', group: '64:ff9b:0:0::/64' },
    { address: '', group: '' },
  ])('$address: $group', ({ address, group }) => {
    expect(clientGroup(address)).toBe(group);
  });
});

describe('the descriptor limit', () => {
  // The hard limit differs from every soft value used, so reading the wrong column fails.
  const limits = (soft: string) =>
    [
      'Limit                     Soft Limit           Hard Limit           Units     ',
      'Max processes             63704                63704                processes ',
      `Max open files            ${soft}                524288               files     `,
    ].join('\n');

  test.for([
    { text: limits('20000'), limit: 20000 },
    { text: limits('unlimited'), limit: Infinity },
    { text: limits('0'), limit: undefined },
    { text: 'Limit Soft Hard\nMax processes 1 1', limit: undefined },
  ])('read as $limit', ({ text, limit }) => {
    expect(parseOpenFilesLimit(text)).toBe(limit);
  });

  test("is this process's own, as a shell started from it reports", () => {
    const shell = execFileSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
    expect(openFilesLimit().limit).toBe(shell === 'unlimited' ? Infinity : Number(shell));
  });

  // The reserve is a tenth rounded up, at least 64, at most half the limit: 1024 keeps back 103
  // and leaves 921, 200 keeps back 64, and 100 is held to 50.
  test.for([
    { limit: 20000, maxConnections: 18000 },
    { limit: 1024, maxConnections: 921 },
    { limit: 200, maxConnections: 136 },
    { limit: 100, maxConnections: 50 },
  ])('of $limit leaves $maxConnections connections', ({ limit, maxConnections }) => {
    const budget = connectionBudget(limit);
    expect(budget.maxConnections).toBe(maxConnections);
    // Refused connections hold descriptors too, so both together must stay under the limit: for
    // 1024, 921 + 25 = 946.
    expect(budget.maxConnections + budget.refusing).toBeLessThan(limit);
  });
});

describe('connections from all clients', () => {
  const MAX = 6;
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({
      samples: threeMemes,
      connectionBudget: { maxConnections: MAX, refusing: 2 },
      // Long enough that no idle connection is closed for its own idleness during a test.
      keepAliveTimeoutMs: 60_000,
    });
  });
  afterAll(async () => {
    await service?.close();
  });

  /** Asks /healthz on a kept-alive `socket` and waits for the whole answer. */
  async function askOn(socket: Socket): Promise<void> {
    socket.write('GET /healthz HTTP/1.1\r\nhost: test\r\n\r\n');
    let answer = '';
    await new Promise<void>((resolve) => {
      const onData = (chunk: Buffer) => {
        answer += chunk.toString();
        // The answer may arrive in several chunks, so the end of the collected text is what
        // counts.
        if (answer.endsWith('{"ok":true}')) {
          socket.off('data', onData);
          resolve();
        }
      };
      socket.on('data', onData);
    });
  }

  /** A connection from `from` that asked for /healthz once and is kept alive after the answer. */
  async function idleAfterOneRequest(from: string): Promise<Socket> {
    const socket = connect({ host: '127.0.0.1', port: service.port, localAddress: from });
    await once(socket, 'connect');
    await askOn(socket);
    return socket;
  }

  function healthz(from: string): Promise<number> {
    return new Promise((resolve, reject) => {
      // Without a shared agent each call opens a connection of its own, which is what the budget
      // has to make room for.
      const req = httpGet(`${service.url}/healthz`, { localAddress: from, agent: false }, (res) => {
        // The body must be drained, or `end` never comes.
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      });
      req.on('error', reject);
    });
  }

  test('at the budget, a new client takes the place of the longest idle connection', async () => {
    const sockets: Socket[] = [];
    try {
      for (let i = 0; i < MAX; i++) sockets.push(await idleAfterOneRequest(`127.0.0.${2 + i}`));
      // The first one opened is idle for less long than the others once asked again.
      await askOn(sockets[0]!);
      // Listened for before the new client connects, so that no close is missed.
      const closed = sockets.map((socket) => once(socket, 'close').then(() => socket));
      expect(await healthz('127.0.0.1')).toBe(200);
      // Asking again moved the first socket to the end of the idle order, which leaves the second
      // as the longest idle. Without that step, closing the oldest connection would pass as well.
      expect(await Promise.race(closed)).toBe(sockets[1]);
      expect(sockets.filter((socket) => socket.closed)).toEqual([sockets[1]]);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });

  test('with every connection busy, a new one is answered 503 before its request is read', async () => {
    const streams: AbortController[] = [];
    try {
      for (let i = 0; i < MAX; i++) {
        const abort = new AbortController();
        streams.push(abort);
        // `fetch` resolves at the headers while the stream stays open, so the request remains
        // under way and its connection never counts as idle.
        const response = await fetch(`${service.url}/v1/listen/memes`, { signal: abort.signal });
        expect(response.status).toBe(200);
      }
      // Nothing is sent on this socket, so any answer was given without a request. It is the
      // seventh of six plus two being refused, so it is told why rather than just closed.
      const extra = connect({ host: '127.0.0.1', port: service.port });
      let answer = '';
      extra.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      await once(extra, 'close');
      expect(answer).toMatch(/^HTTP\/1\.1 503 /);
      expect(answer).toMatch(/retry-after: 1/i);
      // The wording tells the full budget apart from the cap per address, which is also answered
      // 503.
      expect(answer).toContain('as many connections as it can');
    } finally {
      for (const abort of streams) abort.abort();
    }
  });
});
