// How long live listeners wait for a changed mark, what each change costs them in bytes, and
// whether the service stays responsive while it fans out. Every figure of the service is put
// beside a floor: a bare node:http server in its own process that holds the same number of
// streams and, on a POST, writes the same event text to every one of them. Both are driven by the
// same client code in this process, with the same rounds, so the ratio is the service's own cost.
//
// The listeners of the whole catalogue are held by several client processes (a few thousand
// each), so that what is measured is the service and not one client's event loop.
//
// Run: node --import tsx bench/fanout.ts [scenario ...]
//   (scenarios: 1k, 10k, catalogue, favs, idle, big; all but idle and big by default)
// GAGBOX_BENCH_SERVICE=path/to/server/main.ts measures another build of the service (an older
// checkout, say) with the same client.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBrotliDecompress } from 'node:zlib';
import { CATALOGUE_FILE, MAX_DOCUMENT_BYTES, openCatalogue } from '../server/store/db.js';
import { tempDir } from '../tests/support/service.js';
import { epochMs, startProbe } from './probe.js';

const WARMUP_ROUNDS = 10;
const ROUNDS = 60;
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const serviceMain = process.env['GAGBOX_BENCH_SERVICE'] ?? join(repoRoot, 'server', 'main.ts');

// ---------------------------------------------------------------------------------------------
// The floor: run as `fanout.ts floor` in a child process.

function runFloor(): void {
  const streams = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    if (req.url === '/healthz') {
      res.end('{"ok":true}');
      return;
    }
    if (req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      res.write('event: snapshot\nid: floor-0\ndata: {}\n\n');
      streams.add(res);
      res.on('close', () => streams.delete(res));
      return;
    }
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Encoded once, as the service does with its events.
      const event = Buffer.from(body);
      for (const stream of streams) stream.write(event);
      res.end('{}');
    });
  });
  server.listen({ host: '127.0.0.1', port: 0, backlog: 4096 }, () => {
    const address = server.address() as { port: number };
    console.log(`floor at http://127.0.0.1:${address.port}`);
  });
}

// ---------------------------------------------------------------------------------------------
// The client processes: run as `fanout.ts clients`, driven over IPC.

type ClientCommand =
  | { kind: 'open'; url: string; count: number; headers: Record<string, string> }
  | { kind: 'round' }
  | { kind: 'until'; id: string }
  | { kind: 'bytes' }
  | { kind: 'ids' }
  | { kind: 'close' };

/**
 * A listener that keeps only what the figures need: the id of the last event it has had, when
 * it had it, and how many bytes came. The data is never parsed, so a client process keeps up
 * with events far larger than it could read as JSON.
 */
class IdListener {
  lastId = '';
  lastAt = 0;
  bytes = 0;
  private _carry = Buffer.alloc(0);
  private _waiters: (() => void)[] = [];
  private _request: http.ClientRequest | undefined;

  open(url: string, agent: http.Agent, headers: Record<string, string>): Promise<void> {
    return new Promise((resolve, reject) => {
      this._request = http.get(url, { agent, headers }, (res) => {
        if (res.statusCode !== 200) {
          reject(new Error(`${url} answered ${res.statusCode}`));
          res.resume();
          return;
        }
        const body = res.headers['content-encoding'] === 'br' ? res.pipe(createBrotliDecompress()) : res;
        res.on('data', (chunk: Buffer) => (this.bytes += chunk.length));
        // Open once anything of the first event came (a service without ids counts too).
        body.once('data', () => resolve());
        body.on('data', (chunk: Buffer) => this._take(chunk));
      });
      this._request.on('error', reject);
    });
  }

  /** Resolves once the last id passes `test`. */
  until(test: (id: string) => boolean): Promise<void> {
    if (test(this.lastId)) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => (test(this.lastId) ? resolve() : this._waiters.push(check));
      this._waiters.push(check);
    });
  }

  close(): void {
    this._request?.destroy();
  }

  private _take(chunk: Buffer): void {
    // Searched as bytes: a client process keeps up with thousands of 256 KiB events this way.
    const text = this._carry.length > 0 ? Buffer.concat([this._carry, chunk]) : chunk;
    let found: string | undefined;
    let at = text.indexOf(ID_LINE);
    while (at !== -1) {
      const end = text.indexOf(LF, at + ID_LINE.length);
      if (end === -1) break;
      found = text.toString('latin1', at + ID_LINE.length, end);
      at = text.indexOf(ID_LINE, end);
    }
    // An id line may be cut between chunks; the end of this one is looked at again.
    this._carry = Buffer.from(text.subarray(Math.max(0, text.length - 128)));
    if (found === undefined || found === this.lastId) return;
    this.lastId = found;
    this.lastAt = epochMs(performance.now());
    for (const wake of this._waiters.splice(0)) wake();
  }
}

const ID_LINE = Buffer.from('\nid: ');
const LF = 0x0a;

function runClients(): void {
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  let listeners: IdListener[] = [];
  const reply = (message: unknown) => process.send!(message);
  process.on('message', (command: ClientCommand) => {
    void (async () => {
      if (command.kind === 'open') {
        const made = Array.from({ length: command.count }, () => new IdListener());
        for (let i = 0; i < made.length; i += 250) {
          await Promise.all(made.slice(i, i + 250).map((l) => l.open(command.url, agent, command.headers)));
        }
        listeners.push(...made);
        reply({ kind: 'opened' });
      } else if (command.kind === 'round') {
        // When each listener has the next event after the one it holds now.
        const before = listeners.map((l) => l.lastId);
        await Promise.all(listeners.map((l, i) => l.until((id) => id !== before[i])));
        reply({ kind: 'arrivals', arrivals: listeners.map((l) => l.lastAt) });
      } else if (command.kind === 'until') {
        await Promise.all(listeners.map((l) => l.until((id) => id === command.id)));
        reply({ kind: 'arrivals', arrivals: listeners.map((l) => l.lastAt) });
      } else if (command.kind === 'ids') {
        reply({ kind: 'ids', ids: listeners.map((l) => l.lastId) });
      } else if (command.kind === 'bytes') {
        reply({ kind: 'bytes', bytes: listeners.reduce((n, l) => n + l.bytes, 0) });
      } else {
        for (const l of listeners) l.close();
        listeners = [];
        agent.destroy();
        reply({ kind: 'closed' });
      }
    })();
  });
}

/** Listeners spread over client processes of at most `PER_PROCESS` each. */
class ClientPool {
  private constructor(private readonly _children: ChildProcess[]) {}

  static async open(
    url: string,
    count: number,
    headers: Record<string, string> = {},
    perProcess = PER_PROCESS,
  ): Promise<ClientPool> {
    const processes = Math.max(1, Math.ceil(count / perProcess));
    const spawned = Array.from({ length: processes }, () => {
      const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'clients'], {
        cwd: repoRoot,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      children.add(child);
      return child;
    });
    const pool = new ClientPool(spawned);
    // One process at a time, so the accept queue is never the thing measured.
    for (let i = 0; i < processes; i++) {
      const share = Math.floor(count / processes) + (i < count % processes ? 1 : 0);
      await pool._ask(spawned[i]!, { kind: 'open', url, count: share, headers });
    }
    return pool;
  }

  /** When every listener had its next event, in ms since the epoch. */
  async round(): Promise<number[]> {
    const answers = await Promise.all(this._children.map((child) => this._ask(child, { kind: 'round' })));
    return answers.flatMap((answer) => (answer as { arrivals: number[] }).arrivals);
  }

  /** When every listener had the event `id`, in ms since the epoch. */
  async until(id: string): Promise<number[]> {
    const answers = await Promise.all(this._children.map((child) => this._ask(child, { kind: 'until', id })));
    return answers.flatMap((answer) => (answer as { arrivals: number[] }).arrivals);
  }

  async lastIds(): Promise<string[]> {
    const answers = await Promise.all(this._children.map((child) => this._ask(child, { kind: 'ids' })));
    return answers.flatMap((answer) => (answer as { ids: string[] }).ids);
  }

  async bytes(): Promise<number> {
    const answers = await Promise.all(this._children.map((child) => this._ask(child, { kind: 'bytes' })));
    return answers.reduce((n: number, answer) => n + (answer as { bytes: number }).bytes, 0);
  }

  async close(): Promise<void> {
    await Promise.all(this._children.map((child) => this._ask(child, { kind: 'close' })));
    for (const child of this._children) {
      child.kill('SIGTERM');
      children.delete(child);
    }
  }

  private _ask(child: ChildProcess, command: ClientCommand): Promise<unknown> {
    return new Promise((resolve) => {
      child.once('message', resolve);
      child.send(command);
    });
  }
}

/** Listeners one client process holds at most. */
const PER_PROCESS = 2500;

// ---------------------------------------------------------------------------------------------
// The client side.

/** One event-stream listener: when each event arrived, how many bytes came, and the ids it holds. */
class Listener {
  readonly arrivals: number[] = [];
  bytes = 0;
  /** The ids its list holds, kept only when asked for (the favourites scenario). */
  readonly ids = new Set<string>();
  private _buffer = '';
  private _waiters: (() => void)[] = [];
  private _request: http.ClientRequest | undefined;

  constructor(
    private readonly _url: string,
    private readonly _agent: http.Agent,
    private readonly _trackIds = false,
  ) {}

  open(): Promise<void> {
    return new Promise((resolve, reject) => {
      this._request = http.get(this._url, { agent: this._agent }, (res) => {
        if (res.statusCode !== 200) {
          reject(new Error(`${this._url} answered ${res.statusCode}`));
          res.resume();
          return;
        }
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => this._take(chunk));
        void this.until(1).then(resolve);
      });
      this._request.on('error', reject);
    });
  }

  get events(): number {
    return this.arrivals.length;
  }

  until(events: number): Promise<void> {
    if (this.events >= events) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => (this.events >= events ? resolve() : this._waiters.push(check));
      this._waiters.push(check);
    });
  }

  close(): void {
    this._request?.destroy();
  }

  private _take(chunk: string): void {
    this.bytes += Buffer.byteLength(chunk);
    this._buffer += chunk;
    let end: number;
    while ((end = this._buffer.indexOf('\n\n')) !== -1) {
      const block = this._buffer.slice(0, end);
      this._buffer = this._buffer.slice(end + 2);
      if (block.startsWith(':')) continue;
      if (this._trackIds) this._apply(block);
      this.arrivals.push(performance.now());
      for (const wake of this._waiters.splice(0)) wake();
    }
  }

  private _apply(block: string): void {
    const type = /^event: (\w+)/.exec(block)?.[1];
    const data = JSON.parse(block.slice(block.indexOf('data: ') + 6)) as {
      documents?: { id: string }[];
      changed?: { id: string }[];
      removed?: string[];
    };
    if (type === 'snapshot') {
      this.ids.clear();
      for (const doc of data.documents ?? []) this.ids.add(doc.id);
    } else {
      for (const id of data.removed ?? []) this.ids.delete(id);
      for (const doc of data.changed ?? []) this.ids.add(doc.id);
    }
  }
}

function waitForLine(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    child.once('exit', (code) => reject(new Error(`exited with ${code} before it listened`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = pattern.exec(output);
      if (match) resolve(match[1]!);
    });
  });
}

function post(url: string, body: string, agent: http.Agent): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br, zstd' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function startCatalogueService(
  memes: number,
  extra: (i: number) => Record<string, unknown> = () => ({}),
) {
  const dir = await tempDir('gagbox-bench-');
  const catalogue = openCatalogue(join(dir.path, CATALOGUE_FILE));
  catalogue.putMany(
    Array.from({ length: memes }, (_, i) => ({
      id: `meme-${String(i).padStart(5, '0')}`,
      data: {
        name: `Meme ${i}`,
        imageUrl: `http://127.0.0.1:8080/media/pictures/meme-${i}.png`,
        clipUrl: `http://127.0.0.1:8080/media/clips/meme-${i}.mp3`,
        ...extra(i),
      },
    })),
  );
  catalogue.close();
  const child = spawn(process.execPath, ['--import', 'tsx', serviceMain], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      GAGBOX_DATA_DIR: dir.path,
      GAGBOX_MAX_STREAMS: '20000',
      GAGBOX_MAX_STREAMS_PER_CLIENT: '20000',
      GAGBOX_MAX_CONNECTIONS_PER_CLIENT: '30000',
      GAGBOX_MAX_LIVE_QUERIES: '20000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  const url = await waitForLine(child, /Gagbox is running at (http:\/\/\S+)\//);
  return { url, child, dir };
}

async function startFloor(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'floor'], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  return { url: await waitForLine(child, /floor at (http:\/\/\S+)/), child };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await once(child, 'exit');
}

function rssMiB(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function summary(values: readonly number[]): { p50: number; p95: number; p99: number; max: number } {
  const sorted = values.toSorted((a, b) => a - b);
  return {
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    p99: percentile(sorted, 99),
    max: sorted.at(-1)!,
  };
}

const ms = (value: number) => value.toFixed(1).padStart(7);

/** Opens `paths.length` listeners in batches, so the accept queue is never the thing measured. */
async function openListeners(base: string, paths: readonly string[], agent: http.Agent, trackIds = false) {
  const listeners = paths.map((path) => new Listener(`${base}${path}`, agent, trackIds));
  for (let i = 0; i < listeners.length; i += 500) {
    await Promise.all(listeners.slice(i, i + 500).map((listener) => listener.open()));
  }
  return listeners;
}

class Side {
  readonly latencies: number[] = [];
  readonly perRound: string[] = [];
  /** When each counted round ran, in ms since the epoch. */
  readonly spans: [number, number][] = [];
  private _bytesAtStart = 0;

  constructor(
    readonly name: string,
    readonly pool: ClientPool,
    readonly count: number,
    readonly change: (round: number) => Promise<void>,
  ) {}

  /** One change, and how long each listener took to hold its event, in ms. */
  async round(round: number): Promise<number[]> {
    if (round === WARMUP_ROUNDS + 1) this._bytesAtStart = await this.pool.bytes();
    const start = epochMs(performance.now());
    const arriving = this.pool.round();
    await this.change(round);
    const these = (await arriving).map((at) => at - start);
    // Let the last writes drain, so one round's tail does not start the next one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    if (round <= WARMUP_ROUNDS) return these;
    this.spans.push([start, start + Math.max(...these)]);
    this.latencies.push(...these);
    const s = summary(these);
    this.perRound.push(`${s.p50.toFixed(0)}/${s.p99.toFixed(0)}/${s.max.toFixed(0)}`);
    return these;
  }

  async bytesPerChange(): Promise<number> {
    return ((await this.pool.bytes()) - this._bytesAtStart) / this.count / ROUNDS;
  }
}

/**
 * N listeners of the whole catalogue of `memes` memes: the service against the floor, rounds
 * alternating (in turns of who goes first), so both see the same machine.
 */
async function wholeCatalogue(title: string, count: number, memes: number): Promise<void> {
  const processes = Math.ceil(count / PER_PROCESS);
  console.log(
    `\n${title}: ${count} listeners of the whole catalogue in ${processes} client process(es) per side, ${memes} memes, ${ROUNDS} changes (rounds alternate with the floor)`,
  );
  const postAgent = new http.Agent({ keepAlive: true });

  const service = await startCatalogueService(memes);
  const rssIdle = rssMiB(service.child.pid!);
  const ourPool = await ClientPool.open(`${service.url}/v1/listen/memes`, count);
  const ours = new Side('service', ourPool, count, async (round) => {
    const { status } = await post(
      `${service.url}/v1/memes/meme-00000/fav`,
      JSON.stringify({ op: round % 2 === 1 ? 'arrayUnion' : 'arrayRemove', deviceId: 'device-0' }),
      postAgent,
    );
    if (status !== 200) throw new Error(`a mark answered ${status}`);
  });
  const rssListening = rssMiB(service.child.pid!);
  // The floor pushes an event of the size the service sends for one change, learnt here.
  const before = await ourPool.bytes();
  await ours.round(0);
  const eventBytes = ((await ourPool.bytes()) - before) / count;

  const floor = await startFloor();
  const floorPool = await ClientPool.open(`${floor.url}/v1/listen/memes`, count);
  const bare = new Side('floor', floorPool, count, async (round) => {
    const head = `event: changes\nid: floor-${round}\ndata: `;
    const text = head + 'x'.repeat(Math.max(0, eventBytes - head.length - 2)) + '\n\n';
    await post(`${floor.url}/change`, text, postAgent);
  });
  // Each side's /healthz is counted only while its own changes go out.
  const [ourProbe, bareProbe] = await Promise.all([startProbe(service.url), startProbe(floor.url)]);
  for (let round = 1; round <= WARMUP_ROUNDS + ROUNDS; round++) {
    const order = round % 2 === 0 ? [ours, bare] : [bare, ours];
    for (const side of order) await side.round(round);
  }
  const [ourHealth, bareHealth] = await Promise.all([ourProbe.stop(ours.spans), bareProbe.stop(bare.spans)]);
  const rssAfter = rssMiB(service.child.pid!);
  const [ourBytes, bareBytes] = [await ours.bytesPerChange(), await bare.bytesPerChange()];
  await ourPool.close();
  await floorPool.close();
  postAgent.destroy();
  await stop(service.child);
  await stop(floor.child);
  await service.dir.remove();

  const o = summary(ours.latencies);
  const f = summary(bare.latencies);
  console.log(
    `  bytes per listener per change: service ${ourBytes.toFixed(0)}, floor ${bareBytes.toFixed(0)}`,
  );
  console.log(`  change -> event held (ms)       p50      p95      p99      max`);
  console.log(`    service                   ${ms(o.p50)}  ${ms(o.p95)}  ${ms(o.p99)}  ${ms(o.max)}`);
  console.log(`    floor (bare node:http)    ${ms(f.p50)}  ${ms(f.p95)}  ${ms(f.p99)}  ${ms(f.max)}`);
  console.log(
    `    ratio service / floor      ${(o.p50 / f.p50).toFixed(2).padStart(6)}   ${(o.p95 / f.p95).toFixed(2).padStart(6)}   ${(o.p99 / f.p99).toFixed(2).padStart(6)}`,
  );
  const oh = summary(ourHealth);
  const fh = summary(bareHealth);
  console.log(
    `  /healthz while a change goes out (ms, p50/p99/max): service ${oh.p50.toFixed(1)}/${oh.p99.toFixed(1)}/${oh.max.toFixed(1)} (${ourHealth.length} probes), floor ${fh.p50.toFixed(1)}/${fh.p99.toFixed(1)}/${fh.max.toFixed(1)} (${bareHealth.length} probes)`,
  );
  for (const side of [ours, bare]) {
    console.log(`  ${side.name} per round (ms, p50/p99/max): ${side.perRound.join('  ')}`);
  }
  console.log(
    `  service RSS: ${rssIdle.toFixed(0)} MiB idle, ${rssListening.toFixed(0)} MiB with the listeners, ${rssAfter.toFixed(0)} MiB after the changes`,
  );
}

/**
 * What an idle listener of the whole catalogue costs the service: RSS with none, then with
 * `count` that asked for brotli as browsers do, and per listener. Measured after the snapshots
 * are out and a pause, so it is what an idle stream holds.
 */
async function idle(count: number, memes: number): Promise<void> {
  console.log(`\nidle: ${count} idle listeners of the whole catalogue (accept-encoding br), ${memes} memes`);
  const service = await startCatalogueService(memes);
  // One stream first, so the shared first event and the code paths are in before counting.
  const first = await ClientPool.open(`${service.url}/v1/listen/memes`, 1, { 'accept-encoding': 'br' });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const rssBefore = rssMiB(service.child.pid!);
  const pool = await ClientPool.open(`${service.url}/v1/listen/memes`, count, { 'accept-encoding': 'br' });
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const rssWith = rssMiB(service.child.pid!);
  const wire = (await pool.bytes()) / count;
  await pool.close();
  await first.close();
  await stop(service.child);
  await service.dir.remove();
  console.log(
    `  service RSS ${rssBefore.toFixed(0)} MiB -> ${rssWith.toFixed(0)} MiB: ${(((rssWith - rssBefore) * 1024) / count).toFixed(1)} KiB per idle listener; ${(wire / 1024).toFixed(1)} KiB on the wire each to open`,
  );
}

/**
 * 5,000 listeners of the whole catalogue while one client toggles its mark on a document of
 * about 256 KiB for 60 s, marks back to back: the service's RSS all along, and how long after
 * the last mark every listener holds the last change.
 */
async function bigDocument(count: number, seconds: number): Promise<void> {
  console.log(
    `\nbig: ${count} listeners of the whole catalogue, one client toggling a mark on a 256 KiB document for ${seconds} s`,
  );
  // Ids as browsers make them (36 characters, 39 bytes each in the array), as many as fit.
  const fav = Array.from(
    { length: Math.floor((MAX_DOCUMENT_BYTES - 400) / 39) },
    (_, i) => `${String(i).padStart(8, '0')}-aaaa-4aaa-8aaa-aaaaaaaaaaaa`,
  );
  const service = await startCatalogueService(200, (i) => (i === 0 ? { Fav: fav } : {}));
  // Each listener reads 256 KiB per change: a few hundred per process keep up.
  const pool = await ClientPool.open(`${service.url}/v1/listen/memes`, count, {}, 500);
  const rssStart = rssMiB(service.child.pid!);
  let rssMax = rssStart;
  const sampler = setInterval(() => (rssMax = Math.max(rssMax, rssMiB(service.child.pid!))), 250);
  const postAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const end = performance.now() + seconds * 1000;
  let marks = 0;
  while (performance.now() < end) {
    const op = marks % 2 === 0 ? 'arrayUnion' : 'arrayRemove';
    const { status } = await post(
      `${service.url}/v1/memes/meme-00000/fav`,
      JSON.stringify({ op, deviceId: 'toggler' }),
      postAgent,
    );
    if (status !== 200) throw new Error(`a mark answered ${status}`);
    marks++;
  }
  const lastMark = epochMs(performance.now());
  // The last change's id, from a stream opened now: it starts with the list as the marks left it.
  const last = await ClientPool.open(`${service.url}/v1/listen/memes`, 1);
  const [finalId] = await last.lastIds();
  const arrivals = await pool.until(finalId!);
  clearInterval(sampler);
  const rssEnd = rssMiB(service.child.pid!);
  const late = arrivals.map((at) => Math.max(0, at - lastMark));
  const l = summary(late);
  await last.close();
  await pool.close();
  postAgent.destroy();
  await stop(service.child);
  await service.dir.remove();
  console.log(`  ${marks} marks in ${seconds} s (${(marks / seconds).toFixed(0)} per second)`);
  console.log(
    `  service RSS: ${rssStart.toFixed(0)} MiB at the start, at most ${rssMax.toFixed(0)} MiB (+${(rssMax - rssStart).toFixed(0)}), ${rssEnd.toFixed(0)} MiB at the end`,
  );
  console.log(
    `  last mark -> every listener holds the last change (ms): p50 ${l.p50.toFixed(0)}, p99 ${l.p99.toFixed(0)}, max ${l.max.toFixed(0)} (goal: max under 2000)`,
  );
}

/**
 * 3,000 listeners of distinct favourites and one meme holding 5,000 ids (theirs and 2,000 more):
 * how long /healthz takes while a burst of marks goes in, and whether every listener ends with
 * the right list.
 */
async function favourites(): Promise<void> {
  const LISTENERS = 3000;
  const OTHERS = 2000;
  // Enough marks that the burst lasts seconds, and a few hundred probes fall inside it.
  const MARKS = 3000;
  const CONCURRENCY = 20;
  console.log(
    `\nfavs: ${LISTENERS} listeners of distinct favourites, a meme holding ${LISTENERS + OTHERS} ids, a burst of ${MARKS} marks`,
  );
  const ids = Array.from({ length: LISTENERS }, (_, i) => `device-${i}`);
  const fav = [...ids, ...Array.from({ length: OTHERS }, (_, i) => `other-${i}`)];
  const service = await startCatalogueService(200, (i) => (i === 0 ? { Fav: fav } : {}));
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const started = performance.now();
  const listeners = await openListeners(
    service.url,
    ids.map((id) => `/v1/listen/memes?favOf=${id}`),
    agent,
    true,
  );
  console.log(`  ${LISTENERS} listeners open in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  const probe = await startProbe(service.url);
  // Each mark takes one listener's id out of the meme or puts it back: one favourite list
  // changes. Every sender takes its own ids, out and then back in, so the meme keeps close to
  // its 5,000 ids all through the burst.
  const marked = new Set(ids);
  const postAgent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  let sent = 0;
  let refused = 0;
  const burstStart = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, sender) => {
      for (let k = sender; k < LISTENERS && sent < MARKS; k += CONCURRENCY) {
        const id = ids[k]!;
        for (const op of ['arrayRemove', 'arrayUnion'] as const) {
          if (sent++ >= MARKS) break;
          const { status } = await post(
            `${service.url}/v1/memes/meme-00000/fav`,
            JSON.stringify({ op, deviceId: id }),
            postAgent,
          );
          if (status !== 200) refused++;
          else if (op === 'arrayRemove') marked.delete(id);
          else marked.add(id);
        }
      }
    }),
  );
  const burstEnd = performance.now();
  const burstSeconds = (burstEnd - burstStart) / 1000;
  // The lists settle: wait until no event has come for a while.
  let quietSince = performance.now();
  let lastCount = -1;
  while (performance.now() - quietSince < 500) {
    const count = listeners.reduce((n, l) => n + l.events, 0);
    if (count !== lastCount) {
      lastCount = count;
      quietSince = performance.now();
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Only the probes sent while marks were going in: the quiet wait after them is not the burst.
  const health = await probe.stop([[epochMs(burstStart), epochMs(burstEnd)]]);

  let wrong = 0;
  listeners.forEach((listener, i) => {
    const shouldHold = marked.has(ids[i]!);
    if (listener.ids.has('meme-00000') !== shouldHold || listener.ids.size !== (shouldHold ? 1 : 0)) wrong++;
  });
  const h = summary(health);
  console.log(
    `  ${MARKS} marks in ${burstSeconds.toFixed(2)} s (${(MARKS / burstSeconds).toFixed(0)} per second), refused ${refused}`,
  );
  console.log(
    `  /healthz during the burst (${health.length} probes, ms): p50 ${h.p50.toFixed(1)}, p95 ${h.p95.toFixed(1)}, p99 ${h.p99.toFixed(1)}, max ${h.max.toFixed(1)}`,
  );
  console.log(`  listeners whose last list is wrong: ${wrong} of ${LISTENERS}`);
  for (const listener of listeners) listener.close();
  agent.destroy();
  postAgent.destroy();
  await stop(service.child);
  await service.dir.remove();
  if (wrong > 0) process.exitCode = 1;
}

async function main(args: string[]): Promise<void> {
  const chosen = new Set(args.length > 0 ? args : ['1k', '10k', 'catalogue', 'favs']);
  console.log(`service: ${serviceMain}; ${WARMUP_ROUNDS} warm-up rounds, then ${ROUNDS} counted`);
  if (chosen.has('1k')) await wholeCatalogue('1k', 1000, 200);
  if (chosen.has('10k')) await wholeCatalogue('10k', 10_000, 200);
  if (chosen.has('catalogue')) {
    await wholeCatalogue('catalogue 200', 1000, 200);
    await wholeCatalogue('catalogue 5000', 1000, 5000);
  }
  if (chosen.has('favs')) await favourites();
  if (chosen.has('idle')) await idle(5000, 5000);
  if (chosen.has('big')) await bigDocument(5000, 60);
}

// Whatever ends this run, the processes it started go with it.
const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(1));

if (process.argv[2] === 'floor') {
  runFloor();
} else if (process.argv[2] === 'clients') {
  runClients();
} else {
  await main(process.argv.slice(2));
}
