// 100 devices toggling their marks on one meme as fast as they can for 10 s: how many transforms
// per second the service applies, and whether any mark is lost (it must be none).
// Run: node --import tsx bench/contention.ts
import http from 'node:http';
import { join } from 'node:path';
import { CATALOGUE_FILE, openCatalogue } from '../server/db.js';
import { startTestService } from '../tests/support/service.js';

const DEVICES = 100;
const SECONDS = 10;
const MEME = 'contended';

const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

function post(url: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const service = await startTestService({
  name: 'bench-contention',
  ownProcess: true,
  prepare(dataDir) {
    const catalogue = openCatalogue(join(dataDir, CATALOGUE_FILE));
    catalogue.putMany([{ id: MEME, data: { name: 'Contended', imageUrl: 'x', clipUrl: 'y' } }]);
    catalogue.close();
  },
});
const { url } = service;
// A listener too, so every transform also pays for a live query refresh, as it would in use.
http.get(`${url}/v1/listen/memes`, { agent }, (res) => res.resume());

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
const deadline = performance.now() + SECONDS * 1000;
const started = performance.now();

await Promise.all(
  Array.from({ length: DEVICES }, async (_, i) => {
    const deviceId = `device-${i}`;
    let marked = false;
    while (performance.now() < deadline) {
      const op = marked ? 'arrayRemove' : 'arrayUnion';
      const status = await post(`${url}/v1/memes/${MEME}/fav`, JSON.stringify({ op, deviceId }));
      if (status === 200) {
        marked = !marked;
        applied++;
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
  `${DEVICES} devices (and 10 more on a second connection) toggling one meme for ${elapsed.toFixed(1)} s`,
);
console.log(
  `  over HTTP: ${applied} transforms (${(applied / elapsed).toFixed(0)} per second), refused: ${failed}`,
);
console.log(`  from a second connection at the same time: ${writerApplied} transforms`);
console.log(
  `  devices expected marked: ${[...expected.values()].filter(Boolean).length}, "Fav" holds ${held.length}`,
);
console.log(`  marks lost or wrong: ${lost}`);

agent.destroy();
await service.close();
if (lost > 0 || failed > 0) process.exitCode = 1;
