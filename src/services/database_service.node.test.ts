/*
 * Runs `DatabaseService` against a local catalogue service started once for the whole file. Tests
 * change documents either from outside, through `service.catalogue`, or through the class itself,
 * then check what live queries deliver and what single reads answer. The documents "a", "b" and
 * "c" are shared and are not reset between tests, so the order of the tests matters. The device id
 * comes from replaceable device information, which each group sets for itself and clears
 * afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { Recorder } from '../../tests/support/recorder.js';
import { startTestService, threeMemes, type TestService } from '../../tests/support/service.js';
import { config } from '../config.js';
import type { MemeModel } from '../model/meme_model.js';
import type { DeviceInfoService } from '../platform/device_info.js';
import { deviceInfo, memesRef, setAndroidCheck } from '../util/const.js';
import { DatabaseService } from './database_service.js';

let service: TestService;

beforeAll(async () => {
  // The service has to be running before the configuration is filled in, as its address is known
  // only then.
  service = await startTestService({ samples: threeMemes });
  config.backend = 'local';
  config.catalogueUrl = service.url;
});
afterAll(() => service.close());

const names = (list: MemeModel[]) => list.map((m) => `${m.id}:${m.name}`).join(',');

/**
 * Starts a live query and returns its recorder with `stop` attached; the test must call `stop`, or
 * the query goes on into later tests.
 */
function listen(service: DatabaseService) {
  const recorder = new Recorder<MemeModel[]>();
  const stop = service.updatedMemes.listen(recorder.next, recorder.error);
  return Object.assign(recorder, { stop });
}

test('a broken document fails whole deliveries until it is repaired', async () => {
  const memes = listen(new DatabaseService());
  try {
    const before = await memes.value((list) => list.length === 3);
    // The last argument is JSON text: `5` stores a number, while `"Renamed"` with its quotes
    // stores a text.
    await service.catalogue('set', 'b', 'clipUrl', '5');
    const failed = await memes.until(() => true);
    // If a list arrived instead of a failure, the left side is false and the comparison fails with
    // it.
    expect('error' in failed && failed.error).toEqual(
      new TypeError('Meme document "b": "clipUrl" must be text or null, not a number'),
    );
    // "b" is the second of the three records, so its original address is at index 1.
    await service.catalogue('set', 'b', 'clipUrl', JSON.stringify(before[1]!.clipUrl));
    // The same listener receives the repaired list: a failed delivery does not end the
    // subscription.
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
    // A new array with equal content. `TileMenus` compares lists by identity, so even a mark alone
    // makes it start its menus anew.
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
    // Stopped before the rename, so the delivery that reaches the second listener has no
    // counterpart here.
    first.stop();
    const seenByFirst = first.received;
    await service.catalogue('set', 'a', 'name', '"Renamed"');
    expect(names(await second.value((list) => list[0]?.name === 'Renamed'))).toBe('a:Renamed,b:B,c:C');
    expect(first.received).toBe(seenByFirst);
  } finally {
    // On the passing path this is the second stop of the first query, so stopping twice has to be
    // harmless.
    first.stop();
    second.stop();
  }
});

// ---- favourites ----

/** A device-information service that reports `id` as both records' id. */
function fixedDevice(id: string): DeviceInfoService {
  // Both records carry the same id, so the tests do not depend on which platform the check
  // reports.
  return {
    androidInfo: async () => ({ androidId: id }),
    iosInfo: async () => ({ identifierForVendor: id }),
  };
}

// addFav and delFav do not wait for their update, so a test waits for every request the client has
// sent to be answered; the service answers a mark only once it is committed.
const inFlight = new Set<Promise<unknown>>();
async function requestsAnswered(): Promise<void> {
  // Works on a copy of the set, so requests sent after this point are not waited for. `allSettled`
  // also lets a failed request pass without failing the test.
  await Promise.allSettled([...inFlight]);
}

async function favOf(id: string): Promise<unknown> {
  // Gives undefined both for a missing document and for a document without the field.
  return (await memesRef().doc(id).get())?.data.Fav;
}

function listenFavs(uid: string) {
  const recorder = new Recorder<MemeModel[]>();
  // The id is required here: `favMemes` throws on a service made without one.
  const stop = new DatabaseService(uid).favMemes.listen(recorder.next, recorder.error);
  return Object.assign(recorder, { stop });
}

const ids = (list: MemeModel[]) => list.map((m) => m.id);

describe('favourites of the device "d"', () => {
  beforeAll(() => {
    deviceInfo.replace(fixedDevice('d'));
    // Taken before the spy is installed; otherwise the replacement would call itself without end.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((...args) => {
      const answer = realFetch(...args);
      inFlight.add(answer);
      const done = () => inFlight.delete(answer);
      // Handling both outcomes keeps this side promise from being reported as unhandled, while the
      // caller still gets the original answer with its failure.
      answer.then(done, done);
      return answer;
    });
  });
  // Puts the real `fetch` back and drops the fixed device, so the groups after this one start
  // without either.
  afterAll(() => {
    vi.restoreAllMocks();
    deviceInfo.replace(undefined);
  });

  test('favMemes follows addFav and delFav; a document without "Fav" starts unmarked', async () => {
    // A second listener whose id appears in no document: it shows that an empty result is
    // delivered as an empty list, not as an error or as silence.
    const nobody = listenFavs('nobody-holds-this');
    const mine = listenFavs('d');
    try {
      expect(await nobody.until(() => true)).toEqual({ value: [] });
      expect(ids(await mine.value(() => true))).not.toContain('a');
      // Holds as long as no earlier test has marked "a", because documents keep their changes.
      expect(await favOf('a')).toBeUndefined();
      expect(await DatabaseService.isFav('a')).toBe(false);

      await DatabaseService.addFav('a');
      // `addFav` completes before the database has answered, so the test waits for a list
      // containing "a" before it reads the document.
      expect(ids(await mine.value((list) => ids(list).includes('a')))).toContain('a');
      expect(await favOf('a')).toEqual(['d']);
      expect(await DatabaseService.isFav('a')).toBe(true);

      await DatabaseService.delFav('a');
      expect(ids(await mine.value((list) => !ids(list).includes('a')))).not.toContain('a');
      expect(await DatabaseService.isFav('a')).toBe(false);
      expect(nobody.errors).toEqual([]);
    } finally {
      nobody.stop();
      mine.stop();
    }
  });

  // `marks` is the stored JSON and `after` the list expected once the operations are committed.
  // Adding "d" twice to ["x"] gives ["x","d"], as a union adds an element once; removing it from
  // ["d","x","d"] gives ["x"], as every occurrence goes. A null field counts as no marks.
  test.for([
    { marks: 'null', ops: [], after: null, fav: false },
    { marks: '["x"]', ops: ['add', 'add'], after: ['x', 'd'], fav: true },
    { marks: '["x"]', ops: ['del'], after: ['x'], fav: false },
    { marks: '["d","x","d"]', ops: [], after: ['d', 'x', 'd'], fav: true },
    { marks: '["d","x","d"]', ops: ['del'], after: ['x'], fav: false },
  ] as const)('"Fav" $marks, then $ops: $after', async ({ marks, ops, after, fav }) => {
    await service.catalogue('set', 'b', 'Fav', marks);
    // The operations are issued one after another, but their commits are waited for together on
    // the next line.
    for (const op of ops) await (op === 'add' ? DatabaseService.addFav('b') : DatabaseService.delFav('b'));
    await requestsAnswered();
    expect(await favOf('b')).toEqual(after);
    expect(await DatabaseService.isFav('b')).toBe(fav);
  });

  test('the update is issued before addFav completes, and nothing waits for it', async () => {
    await service.catalogue('set', 'b', 'Fav', '[]');
    const before = inFlight.size;
    await DatabaseService.addFav('b');
    // One more request is open when `addFav` returns: it has been sent but not yet answered. The
    // fixed device id needs no request, so the update accounts for the difference.
    expect(inFlight.size).toBe(before + 1);
    await requestsAnswered();
    expect(await favOf('b')).toEqual(['d']);
  });

  test('a refused mark is told in one warning, and nothing is left unhandled', async () => {
    // Recorded but not printed, which keeps the expected warnings out of the test output.
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      // Neither call rejects although the documents do not exist, since the refusal comes after
      // they have completed.
      await DatabaseService.addFav('gone');
      await DatabaseService.delFav('also-gone');
      await requestsAnswered();
      // An answered request is not yet a written warning: the client still has to turn the 404
      // into a failure and `issue` to catch it.
      await vi.waitFor(() => expect(warnings).toHaveBeenCalledTimes(2));
      expect(warnings.mock.calls.map(([line]) => String(line))).toEqual([
        expect.stringMatching(/^The favourite mark of "gone" was not changed: .*does not exist \(HTTP 404\)/),
        expect.stringMatching(/^The favourite mark of "also-gone" was not changed: .*does not exist/),
      ]);
      // A turn of the event loop, by which an unhandled rejection would have been reported.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
      // Restores this one spy. Restoring all mocks would also remove the `fetch` spy that later
      // tests of the group rely on.
      warnings.mockRestore();
    }
  });

  test('while the whole catalogue is followed, isFav answers from it without a read, and fails alike', async () => {
    const memes = listen(new DatabaseService());
    // The spy's own growing array, so slicing it from `before` later shows just the requests sent
    // since.
    const calls = vi.mocked(globalThis.fetch).mock.calls;
    try {
      await memes.value(() => true);
      const before = calls.length;
      // "c" is a document this client never marked, so nothing holds the list back from answering.
      for (const { fav, answer } of [
        { fav: '["x","d"]', answer: true },
        { fav: 'null', answer: false },
        {
          fav: '"d"',
          answer: new TypeError('Meme document "c": "Fav" must be a list or null, not a string'),
        },
      ]) {
        await service.catalogue('set', 'c', 'Fav', fav);
        // Waits for the delivery, list or failure, so that the followed catalogue already holds
        // the change when `isFav` asks.
        await memes.until(() => true);
        if (typeof answer === 'boolean') expect(await DatabaseService.isFav('c')).toBe(answer);
        else await expect(DatabaseService.isFav('c')).rejects.toEqual(answer);
      }
      // Three rounds of `isFav` have added no request, including the round that failed.
      expect(calls.slice(before).map(([url]) => String(url))).toEqual([]);
      // A document the list does not hold is the service's to tell about.
      await expect(DatabaseService.isFav('gone')).rejects.toEqual(
        new Error('Meme document "gone" does not exist'),
      );
      // The unknown id cost exactly one read, of that document.
      expect(calls.slice(before).map(([url]) => String(url))).toEqual([`${service.url}/v1/memes/gone`]);
    } finally {
      memes.stop();
    }
  });

  test.for([
    {
      case: 'a text "Fav"',
      setup: ['set', 'c', 'Fav', '"d"'],
      error: new TypeError('Meme document "c": "Fav" must be a list or null, not a string'),
    },
    {
      case: 'a map "Fav"',
      setup: ['set', 'c', 'Fav', '{"d":true}'],
      error: new TypeError('Meme document "c": "Fav" must be a list or null, not a map'),
    },
    // Last: the document stays deleted.
    {
      case: 'a deleted document',
      setup: ['remove', 'c'],
      error: new Error('Meme document "c" does not exist'),
    },
  ])('isFav fails for $case', async ({ setup, error }) => {
    // The cases run in table order against the same document "c", so the removal has to come after
    // those that still write to it.
    await service.catalogue(...setup);
    await expect(DatabaseService.isFav('c')).rejects.toEqual(error);
  });
});

describe('deviceId', () => {
  // Both overrides are module-wide, so they are cleared even after a test that sets just one of
  // them.
  afterEach(() => {
    deviceInfo.replace(undefined);
    setAndroidCheck(undefined);
  });

  // The ids differ here, so the result tells which of the two records was read.
  const records: DeviceInfoService = {
    androidInfo: async () => ({ androidId: 'android-id' }),
    iosInfo: async () => ({ identifierForVendor: 'vendor-id' }),
  };

  test.for([
    { android: true, id: 'android-id' },
    { android: false, id: 'vendor-id' },
  ])('android $android: $id', async ({ android, id }) => {
    deviceInfo.replace(records);
    setAndroidCheck(() => android);
    expect(await DatabaseService.deviceId()).toBe(id);
  });

  test('is asked again at every call, and its failure fails the favourite operations', async () => {
    deviceInfo.replace(fixedDevice('first'));
    expect(await DatabaseService.deviceId()).toBe('first');
    deviceInfo.replace(fixedDevice('second'));
    expect(await DatabaseService.deviceId()).toBe('second');

    const refused = new Error('no device record');
    // Both methods reject with the same error, so the outcome does not depend on the platform
    // check.
    deviceInfo.replace({
      androidInfo: () => Promise.reject(refused),
      iosInfo: () => Promise.reject(refused),
    });
    await expect(DatabaseService.deviceId()).rejects.toBe(refused);
    // Each of the three asks for the device id before it reads or updates the document, so no mark
    // changes. `toBe` checks that the very same error object comes through, not a wrapped one.
    await expect(DatabaseService.isFav('a')).rejects.toBe(refused);
    await expect(DatabaseService.addFav('a')).rejects.toBe(refused);
    await expect(DatabaseService.delFav('a')).rejects.toBe(refused);
  });
});
