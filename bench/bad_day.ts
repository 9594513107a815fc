// The service on a bad day, each on loopback against the service in its own process, with
// /healthz asked every 10 ms by a process of its own throughout:
//   lock   another process holds the write lock for 10 s while 20 clients mark (honouring
//          Retry-After): how /healthz fares, how fast a refused mark is answered, and whether any
//          mark is lost once the lock is let go (it must be none)
//   flood  50 connections asking GET /v1/memes with brotli, as fast as they are answered, on a
//          267 KB catalogue that one client changes 10 times a second: /healthz and the
//          service's resident memory
//   idle   21,000 idle keep-alive sockets (one request each, then nothing) from 60 loopback addresses (127.0.0.2 to 127.0.0.61) that
//          reconnect when cut: how long a new client from 127.0.0.1 waits for /healthz and for
//          the catalogue's first snapshot
//   crowd  21,000 idle keep-alive sockets, past the service's descriptor limit (20,000 here), from
//          120 and then from 1,000 loopback addresses (each within the per-address cap), that
//          reconnect when cut: the new client's waits, and the descriptors the service holds
//   favof  10,000 streams of distinct device favourites (`favOf`) from 100 loopback addresses
//          (127.0.0.2 to 127.0.0.101, each within the per-address caps), reopened when cut: the
//          same new client's waits
//   bulk   a DELETE of 45,000 of 50,000 memes in one transaction, then 35,000 ids added and
//          removed in batches, by another process: /healthz meanwhile, and marks before and after
//   churn  200,000 memes, a mark a second, a listener opening and closing every 100 ms: /healthz,
//          and each stream's snapshot against the cached GET; then the first stream after each
//          of 3 restarts (a snapshot made cold): the longest /healthz wait meanwhile
//   forged 5,000 resumes with made-up event ids of a catalogue of 5,000 and of 20,000 memes,
//          three runs each: the service's memory (resident, external and JS heap, at the highest
//          and after), and a new client's whole snapshot meanwhile and afterwards
//
// Run: node --import tsx bench/bad_day.ts [lock] [flood] [idle] [crowd] [favof] [forged] [bulk] [churn]
// FORGED_MEMES=5000 runs the forged round at one catalogue size, FORGED_RUNS=5 that many times,
// FORGED_ENCODING=br with brotli streams (as browsers ask) instead of plain ones.
// RECONNECT_MS=100 makes the idle attackers come back sooner than the 1 s a client's backoff would.
// The idle round raises its attackers' file limit with `ulimit -n` (as root) where it must.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import zlib from 'node:zlib';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { CATALOGUE_FILE, openCatalogue } from '../server/store/db.js';
import { EventReader } from '../tests/support/http.js';
import { startTestService, tempDir } from '../tests/support/service.js';
import { epochMs, formatLatencies, rssMiB, startProbe, summary } from './probe.js';

const self = fileURLToPath(import.meta.url);
/** How soon an idle attacker opens a socket again once the service closed it, as a client's backoff would. */
const RECONNECT_MS = Number(process.env['RECONNECT_MS'] ?? 1000);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------------------------------------
// Helpers run as processes of their own.

/** The `n`th loopback address: 127.0.0.n up to 255, then on into 127.0.1.0 and beyond. */
function loopback(n: number): string {
  return `127.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
}

/** `bad_day.ts hold-lock FILE MS`: takes the write lock, says so, and lets it go after MS. */
function holdLock(file: string, ms: number): void {
  const db = new Database(file, { timeout: 10_000 });
  db.exec('BEGIN IMMEDIATE');
  console.log('locked');
  setTimeout(() => {
    db.exec('COMMIT');
    db.close();
    console.log('released');
  }, ms);
}

/** In a child: prints `open N` every second until stdin ends, then runs `stop` and exits. */
function untilStdinEnds(open: () => number, stop: () => void): void {
  const report = setInterval(() => console.log(`open ${open()}`), 1000);
  process.stdin.resume();
  process.stdin.on('end', () => {
    clearInterval(report);
    stop();
    process.exit(0);
  });
}

/**
 * `bad_day.ts idle-sockets PORT FIRST LAST COUNT`: holds COUNT idle keep-alive connections spread over the addresses
 * 127.0.0.FIRST to 127.0.0.LAST, each opened again RECONNECT_MS after the service closes it, and prints
 * how many are open every second until stdin closes.
 */
function idleSockets(port: number, first: number, last: number, count: number): void {
  let open = 0;
  let stopped = false;
  const sockets = new Set<net.Socket>();
  const connect = (address: string) => {
    if (stopped) return;
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: address });
    sockets.add(socket);
    let counted = false;
    // One request first: a connection kept alive after an answer is what a browser leaves behind.
    socket.on('connect', () => {
      counted = true;
      open++;
      socket.write('GET /healthz HTTP/1.1\r\nhost: bad-day\r\n\r\n');
    });
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      if (counted) open--;
      setTimeout(() => connect(address), RECONNECT_MS);
    });
  };
  const addresses = last - first + 1;
  for (let i = 0; i < count; i++) connect(loopback(first + (i % addresses)));
  untilStdinEnds(
    () => open,
    () => {
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  );
}

/**
 * `bad_day.ts fav-streams PORT FIRST LAST COUNT`: holds COUNT event streams of device favourites,
 * each of its own device id, spread over the addresses 127.0.0.FIRST to 127.0.0.LAST; a stream is
 * opened again RECONNECT_MS after it ends or is refused. Prints how many have had their snapshot
 * every second until stdin closes.
 */
function favStreams(port: number, first: number, last: number, count: number): void {
  let open = 0;
  let stopped = false;
  const requests = new Set<http.ClientRequest>();
  const connect = (address: string, deviceId: string) => {
    if (stopped) return;
    let counted = false;
    const again = () => {
      if (counted) open--;
      counted = false;
      requests.delete(req);
      setTimeout(() => connect(address, deviceId), RECONNECT_MS);
    };
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: `/v1/listen/memes?favOf=${deviceId}`,
        localAddress: address,
        agent: false,
      },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          res.on('end', again);
          return;
        }
        res.on('data', (chunk: Buffer) => {
          if (!counted && chunk.includes('event: snapshot')) {
            counted = true;
            open++;
          }
        });
        res.on('close', again);
      },
    );
    requests.add(req);
    req.on('error', () => undefined);
  };
  const addresses = last - first + 1;
  for (let i = 0; i < count; i++) connect(`127.0.0.${first + (i % addresses)}`, `bad-day-${first}-${i}`);
  untilStdinEnds(
    () => open,
    () => {
      stopped = true;
      for (const req of requests) req.destroy();
    },
  );
}

// ---------------------------------------------------------------------------------------------

function child(args: string[], wrapUlimit?: number): ChildProcess {
  const command = [process.execPath, '--import', 'tsx', self, ...args];
  return wrapUlimit
    ? spawn('bash', ['-c', `ulimit -n ${wrapUlimit} 2>/dev/null; exec "$@"`, 'bash', ...command], {
        stdio: ['pipe', 'pipe', 'inherit'],
      })
    : spawn(command[0]!, command.slice(1), { stdio: ['pipe', 'pipe', 'inherit'] });
}

function waitFor(process: ChildProcess, pattern: RegExp): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (pattern.test(output)) {
        process.stdout!.off('data', onData);
        resolve();
      }
    };
    process.stdout!.on('data', onData);
    process.once('exit', (code) => reject(new Error(`a helper exited with ${code}`)));
  });
}

function request(
  url: string,
  options: http.RequestOptions & { body?: string },
): Promise<{ status: number; retryAfter: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, options, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () =>
        resolve({ status: res.statusCode!, retryAfter: Number(res.headers['retry-after'] ?? 0), bytes }),
      );
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

async function lockRound(): Promise<void> {
  const CLIENTS = 20;
  const LOCK_MS = 10_000;
  const service = await startTestService({ name: 'bench-bad-day', ownProcess: true });
  const { url } = service;
  const memes = ((await fetch(`${url}/v1/memes`).then((r) => r.json())) as { documents: { id: string }[] })
    .documents;
  const agent = new http.Agent({ keepAlive: true });
  const probe = await startProbe(url);
  const holder = child(['hold-lock', join(service.dataDir, CATALOGUE_FILE), String(LOCK_MS)]);
  await waitFor(holder, /locked/);
  const lockedAt = epochMs();
  const released = waitFor(holder, /released/).then(() => epochMs());

  const counts = { applied: 0, busy: 0, other: 0 };
  const busyAnswerMs: number[] = [];
  const expected = new Map<string, { id: string; marked: boolean }>();
  let stop = false;
  void released.then(() => sleep(2000)).then(() => (stop = true));
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      const deviceId = `bad-day-${i}`;
      const id = memes[i % memes.length]!.id;
      let marked = false;
      while (!stop) {
        const started = performance.now();
        const answer = await request(`${url}/v1/memes/${id}/fav`, {
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ op: marked ? 'arrayRemove' : 'arrayUnion', deviceId }),
        });
        if (answer.status === 200) {
          marked = !marked;
          counts.applied++;
          await sleep(50);
        } else if (answer.status === 503) {
          counts.busy++;
          busyAnswerMs.push(performance.now() - started);
          await sleep(answer.retryAfter * 1000);
        } else {
          counts.other++;
          await sleep(50);
        }
      }
      expected.set(deviceId, { id, marked });
    }),
  );
  const releasedAt = await released;
  const health = await probe.stop([[lockedAt, releasedAt]]);

  let lost = 0;
  for (const [deviceId, { id, marked }] of expected) {
    const doc = (await fetch(`${url}/v1/memes/${id}`).then((r) => r.json())) as { data: { Fav?: string[] } };
    if ((doc.data.Fav ?? []).filter((d) => d === deviceId).length !== (marked ? 1 : 0)) lost++;
  }
  const busy = summary(busyAnswerMs);
  console.log(
    `lock: another process held the write lock for ${LOCK_MS / 1000} s; ${CLIENTS} clients marking`,
  );
  console.log(`  /healthz while the lock was held: ${formatLatencies(health)}`);
  console.log(
    `  marks: ${counts.applied} applied, ${counts.busy} answered 503 (answer p50 ${busy.p50.toFixed(1)} / max ${busy.max.toFixed(1)} ms), ${counts.other} other`,
  );
  console.log(`  marks lost or wrong after the lock went: ${lost}`);
  agent.destroy();
  await service.close();
  if (lost > 0 || counts.other > 0) process.exitCode = 1;
}

/** Writes `count` memes of about 240 bytes each into the catalogue of `dataDir`, before the service opens it. */
function fillCatalogue(dataDir: string, count: number): void {
  const catalogue = openCatalogue(join(dataDir, CATALOGUE_FILE));
  catalogue.putMany(
    Array.from({ length: count }, (_, i) => ({
      id: `meme-${String(i).padStart(6, '0')}`,
      data: {
        name: `Meme number ${i} of the bad day's catalogue, with a longer name than most`,
        imageUrl: `http://127.0.0.1:8080/media/pictures/meme-${i}-of-the-bad-day.png`,
        clipUrl: `http://127.0.0.1:8080/media/clips/meme-${i}-of-the-bad-day.mp3`,
      },
    })),
  );
  catalogue.close();
}

async function floodRound(): Promise<void> {
  const CONNECTIONS = 50;
  const SECONDS = 10;
  const MEMES = 1040;
  const service = await startTestService({
    name: 'bench-bad-day',
    ownProcess: true,
    prepare: (dataDir) => fillCatalogue(dataDir, MEMES),
  });
  const { url } = service;
  const pid = service.process!.pid!;
  const listBytes = (
    await fetch(`${url}/v1/memes`, { headers: { 'accept-encoding': 'identity' } }).then((r) =>
      r.arrayBuffer(),
    )
  ).byteLength;
  await sleep(500);
  const rssStart = rssMiB(pid);
  let rssMax = rssStart;
  const sampler = setInterval(() => (rssMax = Math.max(rssMax, rssMiB(pid))), 100);

  const probe = await startProbe(url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const started = epochMs();
  const deadline = performance.now() + SECONDS * 1000;
  let answered = 0;
  let refused = 0;
  let changes = 0;
  const marker = (async () => {
    let marked = false;
    while (performance.now() < deadline) {
      const answer = await request(`${url}/v1/memes/meme-00000/fav`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ op: marked ? 'arrayRemove' : 'arrayUnion', deviceId: 'flood-marker' }),
      });
      if (answer.status === 200) {
        marked = !marked;
        changes++;
      }
      await sleep(100);
    }
  })();
  await Promise.all([
    marker,
    ...Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < deadline) {
        const answer = await request(`${url}/v1/memes`, { agent, headers: { 'accept-encoding': 'br' } });
        if (answer.status === 200) answered++;
        else {
          refused++;
          await sleep(answer.retryAfter * 1000);
        }
      }
    }),
  ]);
  const ended = epochMs();
  clearInterval(sampler);
  const health = await probe.stop([[started, ended]]);
  console.log(
    `flood: ${CONNECTIONS} connections asking GET /v1/memes (br) for ${SECONDS} s, a ${(listBytes / 1024).toFixed(0)} KB list changed ${changes} times`,
  );
  console.log(`  /healthz during the flood: ${formatLatencies(health)}`);
  console.log(
    `  lists answered: ${answered} (${(answered / SECONDS).toFixed(0)} per second), refused: ${refused}`,
  );
  console.log(
    `  service RSS: ${rssStart.toFixed(0)} MiB at the start, ${rssMax.toFixed(0)} MiB at most (+${(rssMax - rssStart).toFixed(0)})`,
  );
  agent.destroy();
  await service.close();
}

/**
 * `processes` children of `mode`, together opening `count` connections from `addresses` loopback
 * addresses (127.0.0.2 onwards, an equal share each): how many are open by their last report, and
 * a stop that closes them all.
 */
function spawnAttackers(
  mode: 'idle-sockets' | 'fav-streams',
  port: number,
  processes: number,
  addresses: number,
  count: number,
): { open: () => number; stop: () => Promise<void> } {
  const perProcess = addresses / processes;
  const attackers = Array.from({ length: processes }, (_, i) =>
    child(
      [
        mode,
        String(port),
        String(2 + i * perProcess),
        String(1 + (i + 1) * perProcess),
        String(count / processes),
      ],
      count,
    ),
  );
  const open = new Map<ChildProcess, number>();
  for (const attacker of attackers) {
    attacker.stdout!.on('data', (chunk: Buffer) => {
      const last = [...chunk.toString().matchAll(/open (\d+)/g)].at(-1);
      if (last) open.set(attacker, Number(last[1]));
    });
  }
  return {
    open: () => [...open.values()].reduce((a, b) => a + b, 0),
    stop: async () => {
      for (const attacker of attackers) attacker.stdin!.end();
      await Promise.all(attackers.map((attacker) => once(attacker, 'exit')));
    },
  };
}

async function idleRound(): Promise<void> {
  const SOCKETS = 21_000;
  const PROCESSES = 3;
  const ADDRESSES = 60;
  const service = await startTestService({ name: 'bench-bad-day', ownProcess: true });
  const { url, port } = service;
  const attackers = spawnAttackers('idle-sockets', port, PROCESSES, ADDRESSES, SOCKETS);
  await sleep(5000);
  const { trials, health } = await newClients(url, port);
  const held = attackers.open();
  await attackers.stop();
  console.log(
    `idle: ${SOCKETS} idle sockets from ${ADDRESSES} addresses, ${held} of them connected when last counted`,
  );
  printNewClients(trials, health);
  await service.close();
}

/**
 * Idle sockets past the service's descriptor limit, from a crowd of addresses each within its
 * cap: the per-address cap alone cannot hold the whole, so the new client must find room made
 * for it by the longest idle sockets being closed.
 */
async function crowdRound(): Promise<void> {
  const SOCKETS = 21_000;
  const PROCESSES = 4;
  for (const addresses of [120, 1000]) {
    const service = await startTestService({ name: 'bench-bad-day', ownProcess: true });
    const { url, port } = service;
    const pid = service.process!.pid!;
    const limit = /^Max open files\s+(\S+)/m.exec(readFileSync(`/proc/${pid}/limits`, 'utf8'))?.[1];
    const attackers = spawnAttackers('idle-sockets', port, PROCESSES, addresses, SOCKETS);
    // Until the attackers hold what they can (or 30 s have gone), so the new client meets all of them.
    const by = performance.now() + 30_000;
    let last = -1;
    while (performance.now() < by) {
      await sleep(1000);
      const open = attackers.open();
      if (open === last && open > 0) break;
      last = open;
    }
    const descriptors = () => readdirSync(`/proc/${pid}/fd`).length;
    const before = descriptors();
    const { trials, health } = await newClients(url, port);
    const held = attackers.open();
    const after = descriptors();
    await attackers.stop();
    console.log(
      `crowd: ${SOCKETS} idle sockets from ${addresses} addresses, ${held} of them connected when last counted`,
    );
    printNewClients(trials, health);
    console.log(
      `  service descriptors: ${before} before the new clients, ${after} after, of a limit of ${limit}`,
    );
    await service.close();
    if (trials.some(({ health: h, snapshot: s }) => !(h < 1000 && s < 1000))) process.exitCode = 1;
  }
}

async function favOfRound(): Promise<void> {
  const STREAMS = 10_000;
  const PROCESSES = 4;
  const ADDRESSES = 100;
  const service = await startTestService({
    name: 'bench-bad-day',
    ownProcess: true,
    // Room for this many device queries, and for the streams of other clients beside them; the
    // caps per address stay as they are, so the streams come from many addresses.
    env: { GAGBOX_MAX_LIVE_QUERIES: String(STREAMS), GAGBOX_MAX_STREAMS: String(STREAMS + 1000) },
  });
  const { url, port } = service;
  const pid = service.process!.pid!;
  const rssStart = rssMiB(pid);
  const attackers = spawnAttackers('fav-streams', port, PROCESSES, ADDRESSES, STREAMS);
  // Until every stream has its snapshot (or 60 s have gone), so the new client meets all of them.
  const openBy = performance.now() + 60_000;
  while (attackers.open() < STREAMS && performance.now() < openBy) await sleep(500);
  const openAfterS = (performance.now() - (openBy - 60_000)) / 1000;
  const { trials, health } = await newClients(url, port);
  const held = attackers.open();
  const rssWith = rssMiB(pid);
  await attackers.stop();
  console.log(
    `favof: ${STREAMS} streams of distinct favourites from ${ADDRESSES} addresses, ${held} open when last counted (all open after ${openAfterS.toFixed(1)} s)`,
  );
  printNewClients(trials, health);
  console.log(`  service RSS: ${rssStart.toFixed(0)} MiB before, ${rssWith.toFixed(0)} MiB with the streams`);
  await service.close();
  if (trials.some(({ health: h, snapshot: s }) => !(h < 1000 && s < 1000))) process.exitCode = 1;
}

/**
 * The first bytes of a stream of the whole catalogue opened with `lastEventId` from `localAddress`,
 * then closed: its first event's type and id (undefined: refused, with the status). With `br` it
 * asks for a compressed stream, as browsers do, and reads the event through a decoder.
 */
function firstEvent(
  url: string,
  localAddress: string,
  lastEventId?: string,
  needId = false,
  br = false,
): Promise<{ status: number; type?: string; id?: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'accept-encoding': br ? 'br' : 'identity' };
    if (lastEventId !== undefined) headers['last-event-id'] = lastEventId;
    const req = http.get(`${url}/v1/listen/memes`, { agent: false, localAddress, headers }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        resolve({ status: res.statusCode! });
        return;
      }
      const body = res.headers['content-encoding'] === 'br' ? res.pipe(zlib.createBrotliDecompress()) : res;
      body.on('error', () => undefined);
      // The event's name comes first; a large one comes in parts, the last with the id, which
      // is read on for only when asked.
      let head = '';
      let tail = '';
      body.on('data', (chunk: Buffer) => {
        if (head.length < 200) head += chunk.subarray(0, 200).toString();
        const type = /^event: (\w+)\n/.exec(head)?.[1];
        const text = tail + chunk.toString('latin1');
        const id = /\nid: (\S+)\n/.exec(text)?.[1];
        tail = text.slice(-64);
        if ((type && !needId) || id || (!type && head.length >= 200)) {
          resolve({ status: 200, type, id });
          req.destroy();
        }
      });
    });
    req.on('error', reject);
  });
}

/** Time from request to the last byte of a new client's whole snapshot, read plain, in ms. */
function plainSnapshotTime(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const headers = { 'accept-encoding': 'identity' };
    const req = http.get(`${url}/v1/listen/memes`, { agent: false, headers }, (res) => {
      let tail = '';
      res.on('data', (chunk: Buffer) => {
        tail = (tail + chunk.toString('latin1')).slice(-4);
        // The snapshot's last part ends its array; the parts before it end with `"more":true}`.
        if (tail.endsWith(']}\n\n')) {
          resolve(performance.now() - t0);
          req.destroy();
        }
      });
    });
    req.on('error', reject);
  });
}

/** The service's memory in MiB, as `bench/service_memory.mjs` reports it from inside. */
interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

interface MemoryLine {
  now: Memory;
  peak: Memory;
  collected?: Memory;
}

/**
 * Asks the service (started with `serviceMemoryEnv`) for its memory figures: now and at their
 * highest since the last ask, and with `collect` also after a full collection.
 */
class ServiceMemory {
  private _lines = 0;

  constructor(
    private readonly _pid: number,
    private readonly _file: string,
  ) {}

  async report(collect = false): Promise<MemoryLine> {
    const wanted = ++this._lines;
    process.kill(this._pid, collect ? 'SIGWINCH' : 'SIGUSR2');
    for (;;) {
      const lines = existsSync(this._file)
        ? readFileSync(this._file, 'utf8').split('\n').filter(Boolean)
        : [];
      if (lines.length >= wanted) return JSON.parse(lines[wanted - 1]!) as MemoryLine;
      await sleep(5);
    }
  }
}

/** The environment that loads `bench/service_memory.mjs` into a service, reporting to `file`. */
function serviceMemoryEnv(file: string): Record<string, string> {
  const reporter = fileURLToPath(new URL('./service_memory.mjs', import.meta.url));
  return { NODE_OPTIONS: `--expose-gc --import ${reporter}`, GAGBOX_BENCH_MEMORY: file };
}

/**
 * 5,000 resumes, each from a different change (`TOKEN-N`, the token taken from a real event id)
 * of a catalogue that already held its memes when the service opened it, 8 at a time from 200
 * loopback addresses, each closed after its first bytes, beside the same openings without an id
 * (each gets the shared snapshot: what the connections alone cost), measured the same way. Each
 * size runs FORGED_RUNS times (3 unless told), each on a service of its own.
 */
const RESUMES = 5_000;
const AT_ONCE = 8;

async function forgedRound(): Promise<void> {
  const sizes = (process.env['FORGED_MEMES'] ?? '5000,20000').split(',').map(Number);
  const runs = Number(process.env['FORGED_RUNS'] ?? 3);
  const br = process.env['FORGED_ENCODING'] === 'br';
  for (const memes of sizes) {
    console.log(
      `forged: ${RESUMES} resumes from distinct changes of ${memes} memes, ${AT_ONCE} at a time from 200 addresses, ${br ? 'brotli' : 'plain'} streams, ${runs} runs`,
    );
    const results: ForgedRun[] = [];
    for (let run = 0; run < runs; run++) {
      const result = await forgedRun(memes, br);
      results.push(result);
      printForgedRun(run + 1, result);
    }
    const spread = (values: number[], unit: string) => {
      const s = summary(values);
      return `median ${s.p50.toFixed(0)}${unit}, ${Math.min(...values).toFixed(0)} to ${s.max.toFixed(0)}${unit}`;
    };
    const rises = results.map((r) => r.forged.rss.peakRise);
    const snapshots = results.map((r) => Math.max(r.forged.snapshotMs.max, r.snapshotAfterMs));
    console.log(`  over ${runs} runs of ${memes} memes:`);
    console.log(
      `    RSS peak rise of the forged resumes: ${spread(rises, ' MiB')} (goal at most +64); the floor's ${spread(
        results.map((r) => r.floor.rss.peakRise),
        ' MiB',
      )}`,
    );
    console.log(
      `    RSS rise 2 s after: ${spread(
        results.map((r) => r.forged.rss.afterRise),
        ' MiB',
      )}; external memory at its highest: ${spread(
        results.map((r) => r.forged.external.peakRise),
        ' MiB',
      )} over before`,
    );
    console.log(
      `    a new client's slowest whole snapshot, during or after: ${spread(snapshots, ' ms')} (goal within 1000 ms)`,
    );
    if (Math.max(...rises) > 64 || Math.max(...snapshots) > 1000) process.exitCode = 1;
    if (results.some((r) => r.forged.answers.refused > 0 || r.floor.answers.refused > 0))
      process.exitCode = 1;
  }
}

interface ForgedRun {
  floor: Openings;
  forged: Openings;
  snapshotAfterMs: number;
}

async function forgedRun(memes: number, br: boolean): Promise<ForgedRun> {
  const from = (i: number) => `127.0.0.${2 + (i % 200)}`;
  // Each on a service of its own, warmed alike, so neither starts from what the other left.
  const floor = await onWarmService(memes, ({ pid, memory, url }) =>
    openingsRound(pid, memory, url, (i) => firstEvent(url, from(i), undefined, false, br)),
  );
  return onWarmService(memes, async ({ pid, memory, url, token }) => {
    const forged = await openingsRound(pid, memory, url, (i) =>
      firstEvent(url, from(i), `${token}-${1 + Math.floor((i * memes) / RESUMES)}`, false, br),
    );
    return { floor, forged, snapshotAfterMs: await plainSnapshotTime(url) };
  });
}

/**
 * Runs `body` on a fresh service of `memes` memes that reports its memory, once it has answered
 * one whole list and one stream, as any app's first visit makes them; the stream's id gives the
 * catalogue's token.
 */
async function onWarmService<T>(
  memes: number,
  body: (service: { pid: number; memory: ServiceMemory; url: string; token: string }) => Promise<T>,
): Promise<T> {
  const reports = await tempDir('gagbox-bench-memory-');
  const file = join(reports.path, 'memory.jsonl');
  const service = await startTestService({
    name: 'bench-bad-day',
    ownProcess: true,
    env: serviceMemoryEnv(file),
    prepare: (dataDir) => fillCatalogue(dataDir, memes),
  });
  try {
    const { url } = service;
    const pid = service.process!.pid!;
    await fetch(`${url}/v1/memes`).then((r) => r.arrayBuffer());
    const { id } = await firstEvent(url, '127.0.0.1', undefined, true);
    const token = id!.slice(0, id!.lastIndexOf('-'));
    return await body({ pid, memory: new ServiceMemory(pid, file), url, token });
  } finally {
    await service.close();
    await reports.remove();
  }
}

function printForgedRun(run: number, { floor, forged, snapshotAfterMs }: ForgedRun): void {
  console.log(`  run ${run}:`);
  for (const [name, round] of [
    ['the same openings without an id (floor)', floor],
    ['forged resumes', forged],
  ] as const) {
    const { rss, external, heapUsed, answers, snapshotMs } = round;
    const mib = (n: number) => `${n >= 0 ? '+' : ''}${n.toFixed(0)}`;
    console.log(
      `    ${name}: ${round.seconds.toFixed(1)} s; ${answers.snapshot} snapshots, ${answers.changes} changes, ${answers.refused} refused`,
    );
    console.log(
      `      RSS ${rss.before.toFixed(0)} MiB before: at its highest ${mib(rss.peakRise)}, 2 s after ${mib(rss.afterRise)}, after a full collection ${mib(rss.collectedRise)} MiB`,
    );
    console.log(
      `      external ${external.before.toFixed(0)} MiB before: ${mib(external.peakRise)} / ${mib(external.afterRise)} / ${mib(external.collectedRise)} MiB; JS heap ${heapUsed.before.toFixed(0)} MiB before: ${mib(heapUsed.peakRise)} / ${mib(heapUsed.afterRise)} / ${mib(heapUsed.collectedRise)} MiB`,
    );
    console.log(
      `      a new client's whole snapshot meanwhile: p50 ${snapshotMs.p50.toFixed(0)} / max ${snapshotMs.max.toFixed(0)} ms (${snapshotMs.n} clients)`,
    );
  }
  console.log(`    a new client's whole snapshot after the forged resumes: ${snapshotAfterMs.toFixed(0)} ms`);
}

/** One kind of memory over a round, in MiB: before it, and the rises at its highest, 2 s after it and after a collection. */
interface Rises {
  before: number;
  peakRise: number;
  afterRise: number;
  collectedRise: number;
}

interface Openings {
  seconds: number;
  answers: { snapshot: number; changes: number; refused: number };
  rss: Rises;
  external: Rises;
  heapUsed: Rises;
  /** A new client's whole snapshot, every 200 ms while the openings ran. */
  snapshotMs: ReturnType<typeof summary>;
}

/**
 * Opens streams `open(i)` for i below 5,000, 8 at a time, while a new client asks for the whole
 * snapshot every 200 ms: how long it took, what the first events were, the new clients' waits,
 * and the service's memory before, at its highest (resident memory sampled from /proc every
 * 20 ms as well as from inside every 10 ms), 2 s after, and after a full collection then.
 */
async function openingsRound(
  pid: number,
  memory: ServiceMemory,
  url: string,
  open: (i: number) => Promise<{ status: number; type?: string }>,
): Promise<Openings> {
  await sleep(1000);
  const start = await memory.report();
  let procPeak = rssMiB(pid);
  const sampling = setInterval(() => (procPeak = Math.max(procPeak, rssMiB(pid))), 20);
  const answers = { snapshot: 0, changes: 0, refused: 0 };
  let running = true;
  const snapshotTimes: number[] = [];
  const newClients = (async () => {
    while (running) {
      const asked = performance.now();
      snapshotTimes.push(await plainSnapshotTime(url));
      await sleep(Math.max(0, 200 - (performance.now() - asked)));
    }
  })();
  const t0 = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      for (let i = next++; i < RESUMES; i = next++) {
        const answer = await open(i);
        if (answer.type === 'snapshot') answers.snapshot++;
        else if (answer.type === 'changes') answers.changes++;
        else answers.refused++;
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  running = false;
  await newClients;
  const during = await memory.report();
  clearInterval(sampling);
  await sleep(2000);
  const after = await memory.report(true);
  const rises = (kind: keyof Memory, peak = during.peak[kind]): Rises => ({
    before: start.now[kind],
    peakRise: peak - start.now[kind],
    afterRise: after.now[kind] - start.now[kind],
    collectedRise: after.collected![kind] - start.now[kind],
  });
  return {
    seconds,
    answers,
    rss: rises('rss', Math.max(procPeak, during.peak.rss)),
    external: rises('external'),
    heapUsed: rises('heapUsed'),
    snapshotMs: summary(snapshotTimes),
  };
}

/** `count` marks one after another on `id`, toggling one device: each one's answer time, in ms. */
async function markTimes(url: string, id: string, count: number): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const answer = await request(`${url}/v1/memes/${id}/fav`, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ op: i % 2 === 0 ? 'arrayUnion' : 'arrayRemove', deviceId: 'bulk-bench' }),
    });
    if (answer.status !== 200) throw new Error(`a mark was answered ${answer.status}`);
    times.push(performance.now() - t0);
  }
  agent.destroy();
  return times;
}

/**
 * Edits made by another process in bulk on a catalogue of 50,000 memes, with one stream of the
 * whole catalogue open: a DELETE of 45,000 rows in one transaction, then 35,000 new ids added
 * and removed again in transactions of 1,000. /healthz while each edit is taken in, and marks
 * before and after.
 */
async function bulkRound(): Promise<void> {
  const MEMES = 50_000;
  const MARKS = 300;
  const service = await startTestService({
    name: 'bench-bad-day',
    ownProcess: true,
    prepare: (dataDir) => fillCatalogue(dataDir, MEMES),
  });
  const { url } = service;
  const listener = await EventReader.open(`${url}/v1/listen/memes`);
  await listener.next();
  /** Resolves once the stream has shown `id` removed. */
  const removal = async (id: string) => {
    for (;;) {
      const event = await listener.next();
      if (event === undefined) throw new Error('the stream ended');
      if (event.type === 'changes' && (JSON.parse(event.data) as { removed: string[] }).removed.includes(id))
        return;
    }
  };
  const db = new Database(join(service.dataDir, CATALOGUE_FILE), { timeout: 10_000 });
  const marked = 'meme-000001';
  await markTimes(url, marked, 50);
  const before = summary(await markTimes(url, marked, MARKS));

  const edits: { name: string; health: number[]; marks: ReturnType<typeof summary>; seconds: number }[] = [];
  const edit = async (name: string, run: () => void, last: string) => {
    const probe = await startProbe(url);
    const t0 = epochMs();
    const seen = removal(last);
    run();
    await seen;
    const t1 = epochMs();
    // A second more of probes after the edit is in, while marks are measured.
    const marks = summary(await markTimes(url, marked, MARKS));
    const health = await probe.stop([[t0, epochMs()]]);
    edits.push({ name, health, marks, seconds: (t1 - t0) / 1000 });
  };
  await edit(
    'DELETE of 45,000 of 50,000 rows in one transaction',
    () => db.prepare("DELETE FROM memes WHERE id >= 'meme-005000'").run(),
    'meme-049999',
  );
  const insert = db.prepare('INSERT INTO memes (id, data) VALUES (?, ?)');
  const remove = db.prepare('DELETE FROM memes WHERE id = ?');
  const inBatches = (each: (i: number) => void) => {
    for (let at = 0; at < 35_000; at += 1000)
      db.transaction(() => {
        for (let i = at; i < at + 1000; i++) each(i);
      })();
  };
  await edit(
    '35,000 ids added, then removed, 1,000 per transaction',
    () => {
      inBatches((i) => insert.run(`bulk-${String(i).padStart(5, '0')}`, '{"name":"bulk"}'));
      inBatches((i) => remove.run(`bulk-${String(i).padStart(5, '0')}`));
    },
    'bulk-34999',
  );
  db.close();
  listener.close();
  const show = (m: ReturnType<typeof summary>) => `p50 ${m.p50.toFixed(2)} / p99 ${m.p99.toFixed(2)} ms`;
  console.log(`bulk: edits by another process on ${MEMES} memes, one stream of the whole catalogue open`);
  console.log(`  marks before: ${show(before)}`);
  let failed = false;
  for (const { name, health, marks, seconds } of edits) {
    const h = summary(health);
    console.log(`  ${name}: taken in after ${seconds.toFixed(2)} s`);
    console.log(`    /healthz meanwhile: ${formatLatencies(health)} (goal p99 under 100 ms)`);
    console.log(
      `    marks after: ${show(marks)}, p50 ${(marks.p50 / before.p50).toFixed(2)}x before (goal within 1.5x)`,
    );
    if (h.p99 >= 100 || marks.p50 > 1.5 * before.p50) failed = true;
  }
  await service.close();
  if (failed) process.exitCode = 1;
}

/** Time from request to the last byte of the first snapshot of a brotli stream, in ms. */
function snapshotTime(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const headers = { 'accept-encoding': 'br' };
    const req = http.get(`${url}/v1/listen/memes`, { agent: false, headers }, (res) => {
      const decoder = zlib.createBrotliDecompress();
      res.pipe(decoder);
      // The snapshot's last part is the one with the id; the event ends at the blank line after
      // it. Only the text across a chunk's edge is kept, so reading costs what decoding does.
      let tail = '';
      let inLast = false;
      decoder.on('data', (chunk: Buffer) => {
        let text = tail + chunk.toString('latin1');
        if (!inLast) {
          const at = text.indexOf('event: snapshot\nid: ');
          if (at === -1) {
            tail = text.slice(-24);
            return;
          }
          inLast = true;
          text = text.slice(at);
        }
        if (text.includes('\n\n')) {
          resolve(performance.now() - t0);
          req.destroy();
        } else tail = text.slice(-1);
      });
      decoder.on('error', () => undefined);
    });
    req.on('error', reject);
  });
}

/**
 * 200,000 memes, a mark every second and a listener of the whole catalogue opening and closing
 * every 100 ms for 30 s (brotli, as browsers ask): /healthz meanwhile, and each stream's whole
 * snapshot against the cached `GET /v1/memes` with brotli.
 */
async function churnRound(): Promise<void> {
  const MEMES = 200_000;
  const SECONDS = 30;
  const service = await startTestService({
    name: 'bench-bad-day',
    ownProcess: true,
    prepare: (dataDir) => fillCatalogue(dataDir, MEMES),
  });
  const { url } = service;
  // The GET read the same way as a stream: decoded to its last byte.
  const getTime = () =>
    new Promise<number>((resolve, reject) => {
      const t0 = performance.now();
      const headers = { 'accept-encoding': 'br' };
      const req = http.get(`${url}/v1/memes`, { agent: false, headers }, (res) => {
        const decoder = zlib.createBrotliDecompress();
        res.pipe(decoder);
        decoder.resume();
        decoder.on('end', () => resolve(performance.now() - t0));
      });
      req.on('error', reject);
    });
  const getTimes: number[] = [];
  for (let i = 0; i < 7; i++) {
    const ms = await getTime();
    if (i > 1) getTimes.push(ms);
  }
  await snapshotTime(url);
  const probe = await startProbe(url);
  const t0 = epochMs();
  const endAt = performance.now() + SECONDS * 1000;
  let stop = false;
  const marking = (async () => {
    for (let i = 0; !stop; i++) {
      await request(`${url}/v1/memes/meme-000001/fav`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ op: i % 2 === 0 ? 'arrayUnion' : 'arrayRemove', deviceId: 'churn' }),
      });
      await sleep(1000);
    }
  })();
  const streamTimes: number[] = [];
  while (performance.now() < endAt) {
    const opened = performance.now();
    streamTimes.push(await snapshotTime(url));
    await sleep(Math.max(0, 100 - (performance.now() - opened)));
  }
  stop = true;
  await marking;
  const health = await probe.stop([[t0, epochMs()]]);
  const get = summary(getTimes);
  const streams = summary(streamTimes);
  console.log(
    `churn: ${MEMES} memes, a mark a second, a brotli listener opening and closing every 100 ms, ${SECONDS} s`,
  );
  console.log(`  /healthz meanwhile: ${formatLatencies(health)} (goal p99 under 50 ms)`);
  console.log(`  cached GET /v1/memes with brotli: p50 ${get.p50.toFixed(0)} ms (${get.n} asks)`);
  console.log(
    `  streams' whole snapshot: p50 ${streams.p50.toFixed(0)} / p99 ${streams.p99.toFixed(0)} / max ${streams.max.toFixed(0)} ms (${streams.n} streams), max ${(streams.max / get.p50).toFixed(2)}x the GET (goal within 1.5x)`,
  );
  const cold = await coldSnapshots(service, url);
  await service.close();
  if (summary(health).p99 >= 50 || streams.max > 1.5 * get.p50 || cold.stall >= 50) process.exitCode = 1;
}

/**
 * The whole catalogue's snapshot made cold: the first stream after a restart of the service,
 * which keeps no snapshot, while the probe asks /healthz every 10 ms. Prints the longest /healthz
 * wait and the stream's time over a few restarts, and answers the median of those waits.
 */
async function coldSnapshots(
  service: Awaited<ReturnType<typeof startTestService>>,
  url: string,
): Promise<{ stall: number }> {
  const TRIALS = 3;
  const stalls: number[] = [];
  const times: number[] = [];
  const probed: number[] = [];
  for (let trial = 0; trial < TRIALS; trial++) {
    await service.stop();
    await service.start();
    // The probe is running (and the fresh process has answered it) before the stream asks.
    const probe = await startProbe(url);
    await sleep(300);
    const from = epochMs();
    times.push(await snapshotTime(url));
    await sleep(100);
    const health = await probe.stop([[from, epochMs()]]);
    stalls.push(summary(health).max);
    probed.push(health.length);
  }
  const stall = summary(stalls).p50;
  console.log(
    `  cold: the first stream after a restart (no kept snapshot), ${TRIALS} restarts: /healthz longest wait ${stalls.map((ms) => ms.toFixed(0)).join(', ')} ms (p50 ${stall.toFixed(0)}, goal under 50; ${probed.join(', ')} probes); the stream's whole snapshot ${times.map((ms) => ms.toFixed(0)).join(', ')} ms`,
  );
  return { stall };
}

interface NewClient {
  connect: number;
  health: number;
  snapshot: number;
}

/**
 * Five new clients from 127.0.0.1, a second apart, each asking /healthz and then the whole
 * catalogue's stream, while the probe asks /healthz every 10 ms: what each waited (NaN: refused
 * or no answer in 5 s), and the probe's latencies.
 */
async function newClients(url: string, port: number): Promise<{ trials: NewClient[]; health: number[] }> {
  const probe = await startProbe(url);
  const started = epochMs();
  const trials: NewClient[] = [];
  for (let trial = 0; trial < 5; trial++) {
    const t0 = performance.now();
    // How much of the wait is the connection itself: a full accept queue drops a SYN, and the
    // client sends it again only a second later.
    const connected = new Promise<number>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port }, () => {
        resolve(performance.now() - t0);
        socket.destroy();
      });
      socket.on('error', () => resolve(NaN));
    });
    const health = await Promise.race([
      request(`${url}/healthz`, { agent: false }).then((r) =>
        r.status === 200 ? performance.now() - t0 : NaN,
      ),
      sleep(5000).then(() => NaN),
    ]).catch(() => NaN);
    const t1 = performance.now();
    const snapshot = await Promise.race([
      new Promise<number>((resolve, reject) => {
        const req = http.get(`${url}/v1/listen/memes`, { agent: false }, (res) => {
          if (res.statusCode !== 200) {
            resolve(NaN);
            req.destroy();
            return;
          }
          let text = '';
          res.on('data', (chunk: Buffer) => {
            text += chunk.toString();
            if (text.includes('event: snapshot') && text.includes('\n\n')) {
              resolve(performance.now() - t1);
              req.destroy();
            }
          });
        });
        req.on('error', reject);
      }),
      sleep(5000).then(() => NaN),
    ]).catch(() => NaN);
    trials.push({ connect: await connected, health, snapshot });
    await sleep(1000);
  }
  const health = await probe.stop([[started, epochMs()]]);
  return { trials, health };
}

function printNewClients(trials: readonly NewClient[], health: readonly number[]): void {
  const show = (ms: number) => (Number.isNaN(ms) ? 'refused or no answer in 5 s' : `${ms.toFixed(0)} ms`);
  for (const [i, { connect: c, health: h, snapshot: s }] of trials.entries())
    console.log(
      `  new client ${i + 1}: connected after ${show(c)}, /healthz 200 after ${show(h)}, first snapshot after ${show(s)}`,
    );
  console.log(`  /healthz from the probe meanwhile: ${formatLatencies(health)}`);
}

const mode = process.argv[2];
if (mode === 'hold-lock') holdLock(process.argv[3]!, Number(process.argv[4]));
else if (mode === 'idle-sockets') {
  const [port, first, last, count] = process.argv.slice(3).map(Number);
  idleSockets(port!, first!, last!, count!);
} else if (mode === 'fav-streams') {
  const [port, first, last, count] = process.argv.slice(3).map(Number);
  favStreams(port!, first!, last!, count!);
} else {
  const rounds = {
    lock: lockRound,
    flood: floodRound,
    idle: idleRound,
    crowd: crowdRound,
    favof: favOfRound,
    forged: forgedRound,
    bulk: bulkRound,
    churn: churnRound,
  };
  const chosen = process.argv.slice(2);
  for (const name of chosen.length > 0 ? chosen : Object.keys(rounds)) {
    const round = rounds[name as keyof typeof rounds];
    if (!round) throw new Error(`no round "${name}"; there are ${Object.keys(rounds).join(', ')}`);
    await round();
  }
}
