/*
 * Runs the command line against the data directory of a live test service, or a fresh one, to pin
 * which host the stored media addresses carry. The first group shows add taking that host from
 * what the service recorded at its start, and refusing when there is none. The second moves a
 * catalogue to another address: documents go straight into the database, a restart logs the
 * mismatch, and relocate rewrites them. Results are read back from the database and by fetching
 * the addresses.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { CATALOGUE_FILE, openCatalogue } from '../store/db.js';
import { repoRoot, runCliHere, startTestService, tempDir } from '../../tests/support/service.js';

const picture = join(repoRoot, 'samples', 'media', 'pictures', 'pim-stop.png');
const clip = join(repoRoot, 'samples', 'media', 'clips', 'pim-stop.mp3');
const add = ['add', '--name', 'New', '--picture', picture, '--clip', clip, '--keep-loudness'];

/** The service's warnings, one JSON line each as its logger writes them. */
function warnings() {
  // The returned object shares this one array with the stream, so a test sees later warnings
  // through the same reference, those after a restart included.
  const lines: string[] = [];
  return {
    lines,
    logger: {
      level: 'warn',
      stream: { write: (line: string) => lines.push((JSON.parse(line) as { msg: string }).msg) },
    },
  };
}

/**
 * Opens its own connection for each reading and closes it even if listing throws; the Map is built
 * before the close.
 */
function documents(dataDir: string) {
  const catalogue = openCatalogue(join(dataDir, CATALOGUE_FILE));
  try {
    return new Map(catalogue.list().map(({ id, data }) => [id, data]));
  } finally {
    catalogue.close();
  }
}

describe('the media address new documents get', () => {
  test('with no address set and none recorded, add refuses with a line naming the setting', async () => {
    const fresh = await tempDir();
    const result = await runCliHere(fresh.path, add, { GAGBOX_PUBLIC_URL: '', HOST: '', PORT: '' });
    // Removed before the assertion, so a failed comparison leaves no directory behind.
    await fresh.remove();
    expect(result).toEqual({
      code: 1,
      stdout: '',
      stderr:
        'no address for the media: set GAGBOX_PUBLIC_URL (or start the service once on this data directory, which records its own)\n',
    });
  });

  test('is the address the service recorded at its start, on whatever port it runs', async () => {
    const service = await startTestService({ samples: [] });
    try {
      const added = await runCliHere(service.dataDir, add, { GAGBOX_PUBLIC_URL: '', HOST: '', PORT: '' });
      expect(added.code).toBe(0);
      const doc = documents(service.dataDir).get(added.stdout.trim())!;
      expect(doc['imageUrl']).toMatch(new RegExp(`^${service.url}/media/pictures/new-[0-9a-f]{8}\\.png$`));
      // The pattern only checks the text of an address; fetching the clip proves that the service
      // answers there.
      const response = await fetch(doc['clipUrl'] as string);
      expect(response.status).toBe(200);
    } finally {
      await service.close();
    }
  });
});

describe('a catalogue moved to another address', () => {
  test('the service says so once at start, and relocate rewrites its own media addresses only', async () => {
    const log = warnings();
    const service = await startTestService({ samples: [], logger: log.logger });
    try {
      // Written while the service ran on port 8080: two own files, and a picture of another site.
      await mkdir(join(service.dataDir, 'media', 'pictures'), { recursive: true });
      // The space in the name makes the address hold %20, so a relocation that decoded or
      // re-encoded the path wrongly would show.
      await writeFile(join(service.dataDir, 'media', 'pictures', 'old one.png'), 'x');
      const old = 'http://127.0.0.1:8080/media/pictures/old%20one.png';
      const elsewhere = 'https://cdn.example/media/pictures/theirs.png';
      const catalogue = openCatalogue(join(service.dataDir, CATALOGUE_FILE));
      catalogue.putMany([
        { id: 'a', data: { name: 'A', imageUrl: old, clipUrl: old, Fav: ['d1'] } },
        { id: 'b', data: { name: 'B', imageUrl: elsewhere } },
      ]);
      catalogue.close();
      // The addresses are compared at start, so the documents written meanwhile are noticed only
      // after a restart. Document a names the old host twice yet counts as one, and b, on a
      // foreign host, is not counted.
      await service.stop();
      await service.start();
      const hint = `run: npx gagbox-catalogue relocate --url ${service.url}`;
      expect(log.lines).toEqual([
        `1 document names media of http://127.0.0.1:8080, not of this service's address ${service.url}: the apps load none of those pictures and clips. To rewrite them to this address, ${hint}`,
      ]);

      // The trailing slash is given on purpose: the rewritten addresses must still have a single
      // slash before media.
      const moved = await runCliHere(service.dataDir, ['relocate', '--url', `${service.url}/`]);
      expect(moved).toEqual({
        code: 0,
        stdout: 'a\tA\n',
        stderr: `relocate: 1 document names media at ${service.url} now\n`,
      });
      const docs = documents(service.dataDir);
      const address = `${service.url}/media/pictures/old%20one.png`;
      expect(docs.get('a')).toEqual({ name: 'A', imageUrl: address, clipUrl: address, Fav: ['d1'] });
      expect(docs.get('b')).toEqual({ name: 'B', imageUrl: elsewhere });
      expect((await fetch(address)).status).toBe(200);

      await service.stop();
      await service.start();
      // Still the one line from before: once relocated, another start has nothing to warn of.
      expect(log.lines).toHaveLength(1);
    } finally {
      await service.close();
    }
  });

  test.for([
    { url: 'ftp://host/', problem: '--url must be an http(s) address with no query, not "ftp://host/"' },
    {
      url: 'http://host/?x=1',
      problem: '--url must be an http(s) address with no query, not "http://host/?x=1"',
    },
  ])('relocate refuses $url', async ({ url, problem }) => {
    const service = await startTestService({ samples: [] });
    try {
      // Comparing the whole result also pins that nothing reaches stdout on a refusal.
      expect(await runCliHere(service.dataDir, ['relocate', '--url', url])).toEqual({
        code: 1,
        stdout: '',
        stderr: `${problem}\n`,
      });
    } finally {
      await service.close();
    }
  });
});
