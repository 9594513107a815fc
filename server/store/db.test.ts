/*
 * Runs one service over a three-meme catalogue and breaks row b from outside, through a separate
 * SQLite connection. Each case follows that row through an open stream, lists, a direct read,
 * marks, a catalogue opened on the same file, and a restart, then mends it. The cases share the
 * service, the file and the collected warnings, so each must put the good text back and empty the
 * warnings before the next begins.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CATALOGUE_FILE, openCatalogue } from './db.js';
import { SnapshotStream, postFav } from '../../tests/support/http.js';
import { startTestService, threeMemes, type TestService } from '../../tests/support/service.js';

describe('a row whose data is not a JSON object', () => {
  let service: TestService;
  let file: string;
  const warnings: string[] = [];
  // A hand edit with sqlite3, as the service would meet it: no check of ours stands in the way.
  const handEdit = (id: string, text: string) => {
    const db = new Database(file);
    try {
      db.prepare('UPDATE memes SET data = ? WHERE id = ?').run(text, id);
    } finally {
      db.close();
    }
  };
  const storedText = (id: string) => {
    const db = new Database(file, { readonly: true });
    try {
      return (db.prepare('SELECT data FROM memes WHERE id = ?').get(id) as { data: string }).data;
    } finally {
      db.close();
    }
  };
  // Quoting the id matches it whole: `document "b"` is not found in a line about `"bc"`.
  const warningsOf = (id: string) =>
    warnings.filter((line) => line.includes(`document ${JSON.stringify(id)}`)).length;

  beforeAll(async () => {
    // The log stream keeps only each line's `msg`, so `warnings` holds plain messages.
    service = await startTestService({
      samples: threeMemes,
      pollMs: 10,
      logger: {
        level: 'warn',
        stream: { write: (line: string) => void warnings.push((JSON.parse(line) as { msg: string }).msg) },
      },
    });
    file = join(service.dataDir, CATALOGUE_FILE);
  });
  afterAll(async () => {
    // `service` is still undefined here if starting it failed.
    await service?.close();
  });

  // `problem` is the tail of the full message. For `5`, SQLite's type is `integer` while a parsed
  // value is reported as `real`; both read "a number", so one text fits lists and marks alike.
  test.for([
    { what: 'not JSON', text: '{not json', problem: 'not valid JSON' },
    { what: 'null', text: 'null', problem: 'null, not a JSON object' },
    { what: 'an array', text: '[1,2]', problem: 'an array, not a JSON object' },
    { what: 'a number', text: '5', problem: 'a number, not a JSON object' },
    { what: 'a string', text: '"x"', problem: 'a string, not a JSON object' },
  ])('$what is left out of lists and streams, named once, and refuses marks', async ({ text, problem }) => {
    const good = storedText('b');
    const stream = await SnapshotStream.open(`${service.url}/v1/listen/memes`);
    try {
      expect(await stream.nextIds()).toEqual(['a', 'b', 'c']);
      handEdit('b', text);
      // To a stream that held it, the row is gone.
      expect(await stream.nextIds()).toEqual(['a', 'c']);
      expect(stream.last).toMatchObject({ type: 'changes', removed: ['b'] });

      for (let i = 0; i < 2; i++) {
        const list = await fetch(`${service.url}/v1/memes`, { headers: { 'accept-encoding': 'identity' } });
        expect(list.status).toBe(200);
        const { documents } = (await list.json()) as { documents: { id: string }[] };
        expect(documents.map((doc) => doc.id)).toEqual(['a', 'c']);
        const favs = await fetch(`${service.url}/v1/memes?favOf=d1`);
        // On `{not json` the JSON functions would fail the whole query if `listFavOf` did not
        // check the row first.
        expect(favs.status).toBe(200);
      }
      const fresh = await SnapshotStream.open(`${service.url}/v1/listen/memes`);
      try {
        expect(await fresh.nextIds()).toEqual(['a', 'c']);
      } finally {
        fresh.close();
      }

      const read = await fetch(`${service.url}/v1/memes/b`);
      expect(read.status).toBe(409);
      expect(((await read.json()) as { error: string }).error).toContain(problem);
      for (const op of ['arrayUnion', 'arrayRemove']) {
        const mark = await postFav(service.url, 'b', op, 'd1');
        expect(mark.status).toBe(409);
        expect(mark.body['error']).toContain(problem);
      }
      expect(storedText('b')).toBe(text);
      // One warning in total, though streams, repeated lists, a read and two marks all met the
      // row.
      expect(warningsOf('b')).toBe(1);
      expect(warnings.find((line) => line.includes('"b"'))).toContain(problem);

      // What the command line lists: every row, the broken one saying why.
      const catalogue = openCatalogue(file);
      try {
        expect(catalogue.storedRows().map(({ id, problem: p }) => [id, p ?? ''])).toEqual([
          ['a', ''],
          ['b', expect.stringContaining(problem)],
          ['c', ''],
        ]);
        // `setMember` parses the row before writing, so it throws with the stored text untouched.
        expect(() => catalogue.setMember('b', 'name', 'B')).toThrow(problem);
      } finally {
        catalogue.close();
      }

      // A service that starts on the file leaves it out from the first.
      await service.stop();
      await service.start();
      const restarted = await SnapshotStream.open(`${service.url}/v1/listen/memes`);
      try {
        expect(await restarted.nextIds()).toEqual(['a', 'c']);
        handEdit('b', good);
        // Once b is seen mended its name is forgotten, so the next case's break is warned about
        // afresh.
        expect(await restarted.nextIds()).toEqual(['a', 'b', 'c']);
      } finally {
        restarted.close();
      }
    } finally {
      stream.close();
      // Repeats the mend in case an expectation failed before it; otherwise the next case would
      // start with b broken.
      handEdit('b', good);
      warnings.length = 0;
    }
  });
});
