// What leaving broken rows out costs a list read of the catalogue (`rows()`, which the list cache
// and the live queries read after every change made by another process), beside the floor: the
// same rows read with no check at all. Each catalogue is read four ways, interleaved in one run:
//   floor      SELECT id, data, no check (what a read cost before rows were checked)
//   all        every row's data looked into by SQLite's json_valid / json_type
//   changed    the store's rows(): only the row changed since its last read is looked into
//   cold       the store's rows() as the first read of a newly opened catalogue
// Before each round another connection changes one row, as the command line would, so every way
// reads after a commit not its own, each on a connection of its own.
// Prints the median and p95 in ms of each and their ratios to the floor. It is not a test.
//
//   node --import tsx bench/list_scan.ts
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { CATALOGUE_FILE, openCatalogue } from '../server/store/db.js';
import { DATA_TYPE_SQL } from '../server/store/broken_rows.js';
import { tempDir } from '../tests/support/service.js';

const WARM_UP = 3;
const COUNTED = 25;

const deviceIds = Array.from(
  { length: 6000 },
  (_, i) => `${String(i).padStart(8, '0')}-aaaa-4aaa-8aaa-aaaaaaaaaaaa`,
);
const catalogues: { title: string; count: number; data: (i: number) => Record<string, unknown> }[] = [
  {
    title: '5,000 memes',
    count: 5000,
    data: (i) => ({
      name: `meme ${i}`,
      imageUrl: `http://127.0.0.1:8080/media/pictures/meme-${i}.png`,
      clipUrl: `http://127.0.0.1:8080/media/clips/meme-${i}.mp3`,
      Fav: [deviceIds[i % 100], deviceIds[(i * 7) % 100]],
    }),
  },
  {
    title: '50,000 memes',
    count: 50_000,
    data: (i) => ({
      name: `meme ${i}`,
      imageUrl: `http://127.0.0.1:8080/media/pictures/meme-${i}.png`,
      clipUrl: `http://127.0.0.1:8080/media/clips/meme-${i}.mp3`,
    }),
  },
  { title: '200 memes of 256 KiB', count: 200, data: (i) => ({ name: `meme ${i}`, Fav: deviceIds }) },
];

function stats(values: number[]): { median: number; p95: number } {
  const sorted = values.toSorted((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)]!,
    p95: sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]!,
  };
}

for (const { title, count, data } of catalogues) {
  const dir = await tempDir('gagbox-bench-list-scan-');
  try {
    const file = join(dir.path, CATALOGUE_FILE);
    const store = openCatalogue(file, { warn: () => undefined });
    const ids = Array.from({ length: count }, (_, i) => `m${String(i).padStart(6, '0')}`);
    store.putMany(ids.map((id, i) => ({ id, data: data(i) })));
    const writer = openCatalogue(file);
    const floorDb = new Database(file, { readonly: true });
    const allDb = new Database(file, { readonly: true });
    const floor = floorDb.prepare('SELECT id, data FROM memes ORDER BY id');
    const all = allDb.prepare(`SELECT id, data, ${DATA_TYPE_SQL} AS type FROM memes ORDER BY id`);
    const time = (work: () => unknown) => {
      const t0 = performance.now();
      const rows = work() as unknown[];
      const ms = performance.now() - t0;
      // Every way must hand back every row, or it measured something else.
      if (rows.length !== count) throw new Error(`read ${rows.length} rows of ${count}`);
      return ms;
    };
    const samples: Record<string, number[]> = { floor: [], all: [], changed: [], cold: [] };
    for (let round = 0; round < WARM_UP + COUNTED; round++) {
      writer.setMember(ids[round % count]!, 'name', `renamed ${round}`);
      const figures = {
        floor: time(() => floor.all()),
        all: time(() => all.all()),
        changed: time(() => store.rows()),
        cold: (() => {
          const fresh = openCatalogue(file, { warn: () => undefined });
          try {
            return time(() => fresh.rows());
          } finally {
            fresh.close();
          }
        })(),
      };
      if (round >= WARM_UP) for (const [way, ms] of Object.entries(figures)) samples[way]!.push(ms);
    }
    floorDb.close();
    allDb.close();
    writer.close();
    store.close();
    const base = stats(samples['floor']!).median;
    console.log(`${title}, ${COUNTED} reads each after ${WARM_UP} to warm up:`);
    for (const [way, values] of Object.entries(samples)) {
      const { median, p95 } = stats(values);
      console.log(
        `  ${way.padEnd(8)} median ${median.toFixed(2).padStart(7)} ms, p95 ${p95.toFixed(2).padStart(7)} ms, ${(median / base).toFixed(2)}x the floor`,
      );
    }
  } finally {
    await dir.remove();
  }
}
