/*
 * Runs a real service through a held write lock, request lines written as whole addresses, crowded
 * connections and a full disk, and checks both the answers and what the catalogue holds
 * afterwards. Each group starts a service in beforeAll and closes it in afterAll, and its tests
 * share that service, except the one about a first start, which needs its own. Requests go through
 * fetch and the support helpers where plain HTTP will do, and through raw sockets where the exact
 * bytes or the life of a connection matter.
 */
import Database from 'better-sqlite3';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { open, rm } from 'node:fs/promises';
import { get as httpGet } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CATALOGUE_FILE, openCatalogue } from './store/db.js';
import { getDoc, postFav } from '../tests/support/http.js';
import { fixtureSamples, repoRoot, startTestService, type TestService } from '../tests/support/service.js';

/** Sends `head` (request line and headers) and `body` exactly as written; answers the status and body. */
function sendRaw(url: string, head: string, body = ''): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      // Content-Length counts bytes, not characters. Asking for connection: close makes the server
      // end the socket after its answer, and that end is what settles the promise below.
      socket.write(
        `${head}\r\nhost: ${hostname}\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      );
    });
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () =>
      resolve({
        status: Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? 0),
        body: answer.slice(answer.indexOf('\r\n\r\n') + 4),
      }),
    );
  });
}

describe('while another process holds the write lock', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ samplesDir: fixtureSamples });
  });
  afterAll(async () => {
    await service?.close();
  });

  test('every mark of a burst is refused with Retry-After and none is lost once the lock goes', async () => {
    const devices = Array.from({ length: 20 }, (_, i) => `held-${i}`);
    const holder = new Database(join(service.dataDir, CATALOGUE_FILE));
    // IMMEDIATE takes the write lock at once, though nothing is written through this connection;
    // readers are not held up by it.
    holder.exec('BEGIN IMMEDIATE');
    try {
      // All 22 requests go out while the lock is held: the two reads must succeed, and the 20
      // marks must be refused rather than left hanging.
      const [health, doc, ...marks] = await Promise.all([
        fetch(`${service.url}/healthz`),
        getDoc(service.url, 'm2'),
        ...devices.map((d) =>
          fetch(`${service.url}/v1/memes/m2/fav`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ op: 'arrayUnion', deviceId: d }),
          }),
        ),
      ]);
      expect(health.status).toBe(200);
      expect(doc?.data['Fav']).toBeUndefined();
      expect(marks.map((r) => r.status)).toEqual(devices.map(() => 503));
      expect(marks.map((r) => r.headers.get('retry-after'))).toEqual(devices.map(() => '1'));
    } finally {
      // Frees the lock even when an expectation above fails, so that the service can write again.
      holder.exec('ROLLBACK');
      holder.close();
    }
    const again = await Promise.all(devices.map((d) => postFav(service.url, 'm2', 'arrayUnion', d)));
    expect(again.map((r) => r.status)).toEqual(devices.map(() => 200));
    // Marks sent together may be stored in any order, so both lists are sorted; equal lists also
    // mean that no id is stored twice.
    expect(((await getDoc(service.url, 'm2'))!.data['Fav'] as string[]).toSorted()).toEqual(
      devices.toSorted(),
    );
  });

  test('a first start loads the samples once the lock goes, and nobody sees an empty catalogue first', async () => {
    let holder: ChildProcess | undefined;
    let holderExit: Promise<unknown[]> | undefined;
    const own = await startTestService({
      samplesDir: fixtureSamples,
      async prepare(dataDir) {
        const file = join(dataDir, CATALOGUE_FILE);
        openCatalogue(file).close();
        // Another process, as the command line would be: this one must stay free to start the service.
        holder = spawn(
          process.execPath,
          [
            '-e',
            `const db = new (require('better-sqlite3'))(${JSON.stringify(file)});
             db.exec('BEGIN IMMEDIATE'); console.log('locked');
             setTimeout(() => { db.exec('COMMIT'); db.close(); }, 1000);`,
          ],
          { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
        );
        // Asked for now: it may be gone by the time the list has come.
        holderExit = once(holder, 'exit');
        // The child prints only after BEGIN IMMEDIATE has succeeded, so its first output means the
        // lock is held; it lets go about a second later.
        await once(holder.stdout!, 'data');
      },
    });
    try {
      const list = fetch(`${own.url}/v1/memes`).then((r) => r.json()) as Promise<{
        documents: { id: string }[];
      }>;
      expect((await list).documents.map((doc) => doc.id)).toEqual(['m1', 'm2']);
      // It committed and closed as it meant to: the service waited for the lock, never broke it.
      expect((await holderExit!)[0]).toBe(0);
    } finally {
      holder?.kill();
      await own.close();
    }
  });
});

describe('a request line written as a whole address', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ samplesDir: fixtureSamples });
  });
  afterAll(async () => {
    await service?.close();
  });

  const mark = JSON.stringify({ op: 'arrayUnion', deviceId: 'full-url' });
  // These targets need sendRaw, since fetch writes only the path into the request line. The first
  // and last cases share a target and differ only in origin, which is what decides between 403 and
  // 200.
  test.for([
    { target: 'http://x/v1/memes/m1/fav', origin: 'http://evil.example', status: 403 },
    { target: 'HTTP://EVIL.EXAMPLE:80/v1/memes/m1/fav', origin: 'http://evil.example', status: 403 },
    { target: 'https://x/v1/memes/m1/fav?x=1', origin: 'null', status: 403 },
    { target: 'http://x/v1/memes/m1/fav', origin: 'capacitor://localhost', status: 200 },
  ])('a mark to $target from $origin is answered $status', async ({ target, origin, status }) => {
    const before = await getDoc(service.url, 'm1');
    const answer = await sendRaw(
      service.url,
      `POST ${target} HTTP/1.1\r\norigin: ${origin}\r\ncontent-type: application/json`,
      mark,
    );
    expect(answer.status).toBe(status);
    const after = await getDoc(service.url, 'm1');
    if (status === 200) expect(after!.data['Fav']).toEqual(['full-url']);
    else {
      expect(JSON.parse(answer.body)).toEqual({ error: `pages from ${origin} may not change the catalogue` });
      expect(after).toEqual(before);
    }
    // Takes the mark back, so that no case leaves it behind for the next; after a refusal there is
    // nothing to remove.
    await postFav(service.url, 'm1', 'arrayRemove', 'full-url');
  });

  // Written raw because a URL parser folds both ".." and "%2e%2e" away before sending, and the
  // service would never see them.
  test.for([
    { target: 'http://x/media/clips/first.mp3', status: 200 },
    { target: 'http://x/media/../catalogue.sqlite', status: 404 },
    { target: 'http://x/media/%2e%2e/catalogue.sqlite', status: 404 },
  ])('a media read of $target is answered $status', async ({ target, status }) => {
    const answer = await sendRaw(service.url, `GET ${target} HTTP/1.1`);
    expect(answer.status).toBe(status);
    // A SQLite file begins with these words, so they would show up in the body if the catalogue
    // itself were served.
    expect(answer.body).not.toContain('SQLite format');
  });
});

describe('room for a new client', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({
      samplesDir: fixtureSamples,
      maxConnectionsPerClient: 3,
      keepAliveTimeoutMs: 300,
    });
  });
  afterAll(async () => {
    await service?.close();
  });

  // Connects from a chosen loopback address and sends nothing. The limits count per client
  // address, so a test becomes a separate client by using another one.
  function idleSocket(from: string): Promise<Socket> {
    const socket = connect({ host: '127.0.0.1', port: service.port, localAddress: from });
    return once(socket, 'connect').then(() => socket);
  }

  function getFrom(from: string, path: string): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      // agent: false gives the request a connection of its own, not a pooled one that could go on
      // counting against its address.
      const req = httpGet(`${service.url}${path}`, { localAddress: from, agent: false }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          // A stream never ends: its first event is enough.
          if (text.includes('\n\n') && path.includes('/listen/')) req.destroy();
        });
        // Both events may come, and the second resolve then does nothing; a stream cut off by
        // req.destroy() gets only to close.
        const done = () => resolve({ status: res.statusCode!, text });
        res.on('end', done);
        res.on('close', done);
      });
      req.on('error', reject);
    });
  }

  test('one address at its cap of connections is refused 503 while another is served', async () => {
    const held = await Promise.all([1, 2, 3].map(() => idleSocket('127.0.0.1')));
    try {
      // The fourth connection sends no request: the refusal comes unasked and the server then
      // closes, so after close the answer is complete.
      const extra = await idleSocket('127.0.0.1');
      let answer = '';
      extra.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      await once(extra, 'close');
      expect(answer).toMatch(/^HTTP\/1\.1 503 /);
      expect(answer).toMatch(/retry-after: 1/i);
      expect(answer).toContain('too many connections from this client address');

      expect(await getFrom('127.0.0.2', '/healthz')).toEqual({ status: 200, text: '{"ok":true}' });
      const stream = await getFrom('127.0.0.2', '/v1/listen/memes');
      expect(stream.status).toBe(200);
      expect(stream.text).toContain('event: snapshot');
    } finally {
      for (const socket of held) socket.destroy();
    }
    // Their places are free again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await getFrom('127.0.0.1', '/healthz')).status).toBe(200);
  });

  test('requests beyond the cap that one client has under way are answered 503', async () => {
    // Pipelined on one connection: all are read at once, and each waits for the one before it.
    const socket = await idleSocket('127.0.0.4');
    socket.write('GET /v1/memes/m1 HTTP/1.1\r\nhost: x\r\n\r\n'.repeat(5));
    let answer = '';
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString();
      // The connection is kept alive, so the client ends it itself once five status lines have
      // come, instead of waiting for the idle timeout.
      if ((answer.match(/HTTP\/1\.1 \d{3} /g) ?? []).length === 5) socket.destroy();
    });
    await once(socket, 'close');
    // Pipelined answers come in the order of their requests: with a cap of 3, requests 1 to 3 are
    // served, and 4 and 5 are refused.
    expect([...answer.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => m[1])).toEqual([
      '200',
      '200',
      '200',
      '503',
      '503',
    ]);
    expect(answer).toContain('too many requests under way from this client address');
  });

  test('a kept-alive connection that stays idle is closed', async () => {
    const socket = await idleSocket('127.0.0.3');
    socket.write(`GET /healthz HTTP/1.1\r\nhost: x\r\n\r\n`);
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    // Nothing on this side ends the socket, so the wait is settled by the server's idle timeout of
    // 300 ms.
    await once(socket, 'close');
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
  });
});

// A full disk needs a file system of its own that can fill up: a small tmpfs, which only root
// can mount.
const canMount = process.platform === 'linux' && process.getuid?.() === 0;

describe.skipIf(!canMount)('on a full disk', () => {
  let service: TestService;
  // Set only after the mount has succeeded, so that afterAll never tries to unmount a plain
  // directory.
  let mounted: string | undefined;
  const log: string[] = [];
  beforeAll(async () => {
    service = await startTestService({
      samplesDir: fixtureSamples,
      logger: { level: 'warn', stream: { write: (line: string) => void log.push(line) } },
      prepare(dataDir) {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dataDir]);
        mounted = dataDir;
      },
    });
  });
  afterAll(async () => {
    // The order matters: a file system with open files is busy and cannot be unmounted, so the
    // service stops first, and close runs once the directory is no longer a mount point.
    await service?.stop();
    if (mounted) execFileSync('umount', [mounted]);
    await service?.close();
  });

  /** Fills the file system of the data directory to the last byte; answers the filler's path. */
  async function fillDisk(): Promise<string> {
    const path = join(service.dataDir, 'filler');
    const file = await open(path, 'w');
    const chunk = Buffer.alloc(4096, 1);
    try {
      for (;;) await file.write(chunk);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    } finally {
      // The space of a deleted file comes back only when no handle to it is open, so this close is
      // what lets the test make room later by removing the filler.
      await file.close();
    }
    return path;
  }

  test('marks are refused 507 with one line, logged once, and taken again when there is room', async () => {
    const filler = await fillDisk();
    // Marks already under way may still find room in pages SQLite holds; a few more make the
    // database grow.
    const answers: { status: number; body: Record<string, unknown> }[] = [];
    // Each id is new and padded to 100 characters, under the 128 a device id may have, so every
    // mark taken makes the list longer. The loop stops at the first 507 or after 500 tries.
    for (let i = 0; i < 500 && answers.at(-1)?.status !== 507; i++) {
      answers.push(await postFav(service.url, 'm1', 'arrayUnion', `full-${i}`.padEnd(100, 'x')));
    }
    expect(answers.at(-1)).toEqual({
      status: 507,
      body: { error: 'the disk of the catalogue is full; nothing was written' },
    });
    expect(answers.slice(0, -1).every((a) => a.status === 200)).toBe(true);
    const refused = await Promise.all(
      Array.from({ length: 10 }, () => postFav(service.url, 'm2', 'arrayUnion', 'while-full')),
    );
    expect(refused.map((a) => a.status)).toEqual(refused.map(() => 507));
    expect((await getDoc(service.url, 'm2'))!.data['Fav']).toBeUndefined();
    expect((await fetch(`${service.url}/v1/memes`)).status).toBe(200);

    await rm(filler);
    expect((await postFav(service.url, 'm2', 'arrayUnion', 'after')).status).toBe(200);
    expect((await getDoc(service.url, 'm2'))!.data['Fav']).toEqual(['after']);
    const messages = log.map((line) => (JSON.parse(line) as { msg: string }).msg);
    // The whole log from level warn up is compared: the first refusal and the ten after it, 11 in
    // all, must leave a single line.
    expect(messages).toEqual([
      `the disk of ${service.dataDir} is full; writes are refused until there is room`,
      'there is room on the disk again; writes are taken again',
    ]);
  });
});
