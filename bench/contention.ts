// 100 devices toggling their marks on one meme as fast as they can for 10 s, with 1,000 live
// listeners of the catalogue attached: how many transforms per second the service applies, how
// many it answers 503 because another process held the write lock (they are tried again, as the
// app does), and whether any mark is lost (it must be none).
// Run: node --import tsx bench/contention.ts
import http from 'node:http';
import { join } from 'node:path';
import { CATALOGUE_FILE, openCatalogue } from '../server/store/db.js';
import { startTestService } from '../tests/support/service.js';

const DEVICES = 100;
const LISTENERS = 1000;
const SECONDS = 10;
const MEME = 'contended';

const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

function post(url: string, body: string): Promise<{ status: number; retryAfter: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode!, retryAfter: Number(res.headers['retry-after'] ?? 0) }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const service = await startTestService({
  name: 'bench-contention',
  ownProcess: true,
  env: {
    GAGBOX_MAX_STREAMS_PER_CLIENT: String(LISTENERS + 10),
    GAGBOX_MAX_CONNECTIONS_PER_CLIENT: String(LISTENERS + DEVICES + 10),
  },
  prepare(dataDir) {
    const catalogue = openCatalogue(join(dataDir, CATALOGUE_FILE));
    catalogue.putMany([{ id: MEME, data: { name: 'Contended', imageUrl: 'x', clipUrl: 'y' } }]);
    catalogue.close();
  },
});
const { url } = service;
// Listeners too, so every transform also pays for its fan-out, as it would in use.
const listenAgent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
let listenersOpen = 0;
await new Promise<void>((resolve, reject) => {
  for (let i = 0; i < LISTENERS; i++) {
    http
      .get(`${url}/v1/listen/memes`, { agent: listenAgent }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`a listener was answered ${res.statusCode}`));
        res.resume();
        if (++listenersOpen === LISTENERS) resolve();
      })
      .on('error', reject);
  }
});

const expected = new Map<string, boolean>();

// Meanwhile a second process (this one, on its own connection, as the command line would) toggles
// ten more devices, so the transforms contend for the SQLite write lock across processes too.
const writer = openCatalogue(join(service.dataDir, CATALOGUE_FILE));
const writerMarks = Array.from({ length: 10 }, () => false);
let writerApplied = 0;
const writerTimer = setInterval(() => {
  const i = writerApplied % writerMarks.length;
  writer.transformFav(MEME, writerMarks[i] ? 'arrayRemove' : 'arrayUnion', `writer-${i}`);
  writerMarks[i] = !writerMarks[i];
  writerApplied++;
}, 2);
let applied = 0;
let failed = 0;
let busy = 0;
const deadline = performance.now() + SECONDS * 1000;
const started = performance.now();

await Promise.all(
  Array.from({ length: DEVICES }, async (_, i) => {
    const deviceId = `device-${i}`;
    let marked = false;
    while (performance.now() < deadline) {
      const op = marked ? 'arrayRemove' : 'arrayUnion';
      const { status, retryAfter } = await post(
        `${url}/v1/memes/${MEME}/fav`,
        JSON.stringify({ op, deviceId }),
      );
      if (status === 200) {
        marked = !marked;
        applied++;
      } else if (status === 503) {
        // Nothing was written; the same mark is tried again, though sooner than Retry-After
        // asks, to keep the pressure on.
        busy++;
        await new Promise((resolve) => setTimeout(resolve, Math.min(retryAfter * 1000, 20)));
      } else {
        failed++;
      }
    }
    expected.set(deviceId, marked);
  }),
);
const elapsed = (performance.now() - started) / 1000;
clearInterval(writerTimer);
writer.close();
writerMarks.forEach((marked, i) => expected.set(`writer-${i}`, marked));

const doc = (await fetch(`${url}/v1/memes/${MEME}`).then((r) => r.json())) as { data: { Fav?: string[] } };
const held = doc.data.Fav ?? [];
let lost = 0;
for (const [deviceId, marked] of expected) {
  const count = held.filter((id) => id === deviceId).length;
  if (count !== (marked ? 1 : 0)) lost++;
}

console.log(
  `${DEVICES} devices (and 10 more on a second connection) toggling one meme for ${elapsed.toFixed(1)} s, ${LISTENERS} listeners`,
);
console.log(
  `  over HTTP: ${applied} transforms (${(applied / elapsed).toFixed(0)} per second), busy (503, retried): ${busy}, failed: ${failed}`,
);
console.log(`  from a second connection at the same time: ${writerApplied} transforms`);
console.log(
  `  devices expected marked: ${[...expected.values()].filter(Boolean).length}, "Fav" holds ${held.length}`,
);
console.log(`  marks lost or wrong: ${lost}`);

agent.destroy();
listenAgent.destroy();
await service.close();
if (lost > 0 || failed > 0) process.exitCode = 1;
