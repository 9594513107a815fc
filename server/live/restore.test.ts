/*
 * Checks that an event id handed out before a restore is not taken for a place in the restored
 * history. The test copies the catalogue, adds marks, notes the id a client has reached, puts the
 * copy back and adds as many other marks, then reconnects with the noted id. The two cases differ
 * only in how the copy is put back.
 */
import Database from 'better-sqlite3';
import { copyFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { CATALOGUE_FILE } from '../store/db.js';
import { SnapshotStream, postFav } from '../../tests/support/http.js';
import { fixtureSamples, startTestService, tempDir } from '../../tests/support/service.js';

// A catalogue put back from a copy made before 5 marks, then moved on by 5 other marks: its
// counter stands where it stood after the first 5, but at other changes.
test.for(['with the service stopped', 'into the running service'] as const)(
  'a catalogue restored from a backup %s answers an id from before the restore with a whole list',
  async (how) => {
    const service = await startTestService({ samplesDir: fixtureSamples, pollMs: 20 });
    const backup = await tempDir();
    try {
      const file = join(service.dataDir, CATALOGUE_FILE);
      const copy = join(backup.path, 'copy.sqlite');
      const source = new Database(file);
      // SQLite's own backup gives a consistent copy while the service has the database open,
      // including what is still in the write-ahead log.
      await source.backup(copy);
      source.close();

      for (let i = 1; i <= 5; i++)
        expect((await postFav(service.url, 'm1', 'arrayUnion', `gone-${i}`)).status).toBe(200);
      const client = await SnapshotStream.open(`${service.url}/v1/listen/memes`);
      await client.next();
      const lastEventId = client.lastEventId!;

      if (how === 'with the service stopped') {
        client.close();
        await service.stop();
        await copyFile(copy, file);
        // The log and shared-memory files belong to the database just replaced; SQLite could apply
        // a leftover log to the restored file. `force` allows for their being gone already.
        await rm(`${file}-wal`, { force: true });
        await rm(`${file}-shm`, { force: true });
        await service.start();
      } else {
        const restored = new Database(copy);
        // The service still has this file open, so the copy is written into it through SQLite and
        // not by replacing the file.
        await restored.backup(file);
        restored.close();
        // The service ends the streams of the history it no longer has.
        while ((await client.next()) !== undefined);
      }

      for (let i = 1; i <= 5; i++)
        expect((await postFav(service.url, 'm2', 'arrayUnion', `new-${i}`)).status).toBe(200);
      const resumed = await SnapshotStream.open(`${service.url}/v1/listen/memes`, lastEventId);
      try {
        const list = await resumed.next();
        expect(resumed.last!.type).toBe('snapshot');
        const listed = (await fetch(`${service.url}/v1/memes`).then((r) => r.json())) as {
          documents: unknown[];
        };
        expect(list).toEqual(listed.documents);
        // The `gone-` marks exist only in the history that was undone.
        expect(JSON.stringify(list)).not.toContain('gone-');
        // Both histories reach the same count of marks, so the ids must differ by more than the
        // counter.
        expect(resumed.lastEventId).not.toBe(lastEventId);
      } finally {
        resumed.close();
      }
    } finally {
      await service.close();
      await backup.remove();
    }
  },
);
