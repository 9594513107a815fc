// How long 1,000 live listeners wait for a changed mark, and what they cost the service.
// Run: node --import tsx bench/fanout.ts
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { CATALOGUE_FILE, openCatalogue } from '../server/db.js';
import { startTestService } from '../tests/support/service.js';

const LISTENERS = 1000;
const MEMES = 200;
const ROUNDS = 10;

let agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

/** One SSE listener that counts the snapshot events it has received and when the last came. */
class Listener {
  events = 0;
  lastAt = 0;
  private _buffer = '';
  private _waiters: (() => void)[] = [];

  constructor(url: string, ready: () => void) {
    http.get(url, { agent }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        this._buffer += chunk;
        let end: number;
        while ((end = this._buffer.indexOf('\n\n')) !== -1) {
          const block = this._buffer.slice(0, end);
          this._buffer = this._buffer.slice(end + 2);
          if (!block.startsWith('event: snapshot')) continue;
          this.events++;
          this.lastAt = performance.now();
          if (this.events === 1) ready();
          for (const wake of this._waiters.splice(0)) wake();
        }
      });
    });
  }

  until(events: number): Promise<void> {
    if (this.events >= events) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push(() => this.events >= events && resolve()));
  }
}

function rssMiB(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function post(url: string, body: unknown): Promise<void> {
  const response = await fetch(url, { method: 'POST', body: JSON.stringify(body) });
  if (response.status !== 200) throw new Error(`POST answered ${response.status}`);
}

async function scenario(name: string, urls: string[], affected: (index: number) => boolean): Promise<void> {
  const service = await startTestService({
    name: 'bench-fanout',
    ownProcess: true,
    prepare(dataDir) {
      const catalogue = openCatalogue(join(dataDir, CATALOGUE_FILE));
      catalogue.putMany(
        Array.from({ length: MEMES }, (_, i) => ({
          id: `meme-${String(i).padStart(4, '0')}`,
          data: {
            name: `Meme ${i}`,
            imageUrl: `http://127.0.0.1:8080/media/pictures/meme-${i}.png`,
            clipUrl: `http://127.0.0.1:8080/media/clips/meme-${i}.mp3`,
          },
        })),
      );
      catalogue.close();
    },
  });
  const { url } = service;
  const child = service.process!;
  agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const rssIdle = rssMiB(child.pid!);

  let listeners: Listener[] = [];
  let ready = 0;
  const allReady = new Promise<void>((resolve) => {
    const onReady = () => ++ready === urls.length && resolve();
    listeners = urls.map((path) => new Listener(`${url}${path}`, onReady));
  });
  await allReady;
  const rssListening = rssMiB(child.pid!);

  const latencies: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const start = performance.now();
    await post(`${url}/v1/memes/meme-0000/fav`, {
      op: round % 2 === 1 ? 'arrayUnion' : 'arrayRemove',
      deviceId: 'device-0',
    });
    const waiting = listeners.filter((_, i) => affected(i));
    await Promise.all(waiting.map((listener) => listener.until(1 + round)));
    for (const listener of waiting) latencies.push(listener.lastAt - start);
  }
  const rssAfter = rssMiB(child.pid!);
  const extra = listeners.filter((l, i) => !affected(i) && l.events > 1).length;

  latencies.sort((a, b) => a - b);
  console.log(`\n${name}`);
  console.log(
    `  ${urls.length} streams, ${MEMES} memes, ${ROUNDS} changes; ${latencies.length / ROUNDS} streams see each`,
  );
  console.log(
    `  change -> new list held: p50 ${percentile(latencies, 50).toFixed(1)} ms, ` +
      `p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${latencies.at(-1)!.toFixed(1)} ms`,
  );
  console.log(
    `  service RSS: ${rssIdle.toFixed(0)} MiB idle, ${rssListening.toFixed(0)} MiB with the streams, ` +
      `${rssAfter.toFixed(0)} MiB after the changes`,
  );
  console.log(`  streams sent a snapshot their result did not need: ${extra}`);

  await service.close();
  agent.destroy();
}

const everyone = Array.from({ length: LISTENERS }, () => '/v1/listen/memes');
await scenario('1,000 listeners of the whole catalogue', everyone, () => true);

// As the app runs in 500 tabs: each one follows the catalogue and its own favourites.
const tabs = Array.from({ length: LISTENERS }, (_, i) =>
  i % 2 === 0 ? '/v1/listen/memes' : `/v1/listen/memes?favOf=device-${(i - 1) / 2}`,
);
await scenario(
  '500 tabs x (catalogue + own favourites): 501 distinct queries',
  tabs,
  (i) => i % 2 === 0 || i === 1,
);
