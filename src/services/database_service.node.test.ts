import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestService, Recorder, type TestService } from '../backends/testing.js';
import { config } from '../config.js';
import type { MemeModel } from '../model/meme_model.js';
import { memesRef } from '../util/const.js';
import { DatabaseService } from './database_service.js';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
  config.backend = 'local';
  config.catalogueUrl = service.url;
});
afterAll(() => service.dispose());

const names = (list: MemeModel[]) => list.map((m) => `${m.id}:${m.name}`).join(',');

function listen(service: DatabaseService) {
  const recorder = new Recorder<MemeModel[]>();
  const stop = service.updatedMemes.listen(recorder.next, recorder.error);
  return Object.assign(recorder, { stop });
}

test('a broken document fails whole deliveries until it is repaired', async () => {
  const memes = listen(new DatabaseService());
  try {
    const before = await memes.value((list) => list.length === 3);
    await service.cli('set', 'b', 'clipUrl', '5');
    const failed = await memes.until(() => true);
    expect('error' in failed && failed.error).toEqual(
      new TypeError('Meme document "b": "clipUrl" must be text or null, not a number'),
    );
    await service.cli('set', 'b', 'clipUrl', JSON.stringify(before[1].clipUrl));
    expect(await memes.value(() => true)).toEqual(before);
  } finally {
    memes.stop();
  }
});

test('a favourite mark brings a new list of the same records in the same order', async () => {
  const memes = listen(new DatabaseService());
  try {
    const before = await memes.value(() => true);
    await memesRef().doc('c').updateArray('Fav', 'arrayUnion', 'dev-1');
    const after = await memes.value(() => true);
    expect(after).not.toBe(before);
    expect(after).toEqual(before);
  } finally {
    memes.stop();
  }
});

test('each read of updatedMemes is a live query of its own', async () => {
  const db = new DatabaseService();
  expect(db.updatedMemes).not.toBe(db.updatedMemes);
  const first = listen(db);
  const second = listen(db);
  try {
    await first.value(() => true);
    await second.value(() => true);
    first.stop();
    const seenByFirst = first.received;
    await service.cli('set', 'a', 'name', '"Renamed"');
    expect(names(await second.value((list) => list[0].name === 'Renamed'))).toBe('a:Renamed,b:B,c:C');
    expect(first.received).toBe(seenByFirst);
  } finally {
    first.stop();
    second.stop();
  }
});
