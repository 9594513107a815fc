/*
 * Checks that the id order and the patched live list agree with what the service itself would
 * give. The first group runs a real service with three sample documents: it compares `compareIds`
 * with a byte comparison, then changes the catalogue under a live query and compares the result
 * with a plain HTTP read. The second group needs no service and feeds events straight to a
 * `StreamedList`.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { join } from 'node:path';
import type { CollectionRef, QuerySnapshot } from '../client.js';
import { CATALOGUE_FILE, openCatalogue } from '../../../server/store/db.js';
import { LocalDatabaseClient } from './client.js';
import { StreamedList, compareIds } from './sorted_list.js';
import { watch } from '../../../tests/support/recorder.js';
import { startTestService, threeMemes, type TestService } from '../../../tests/support/service.js';

let service: TestService;
let memes: CollectionRef;

beforeAll(async () => {
  service = await startTestService({ samples: threeMemes });
  memes = new LocalDatabaseClient(service.url).collection('Memes');
});
afterAll(() => service.close());

const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.id).join(',');

describe('the streamed list', () => {
  test('is ordered like the service: by UTF-8 bytes, so characters beyond U+FFFF come after U+E000 to U+FFFF', () => {
    const tricky = [
      'a',
      'ab',
      'a\u{1F600}',
      'a\uFFFD',
      'a\uE000',
      'a\u00e9',
      'A',
      '',
      'a\u{10000}b',
      'a\u{10000}',
    ];
    // `Buffer.from` encodes as UTF-8, so this order is worked out independently of `compareIds`.
    // For example U+FFFD starts with byte EF and U+1F600 with F0, while their first UTF-16 units,
    // FFFD and D83D, compare the other way round.
    const byBytes = tricky.toSorted((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)));
    expect(tricky.toSorted(compareIds)).toEqual(byBytes);
  });

  test('after documents come, change and go, holds what a fresh read of the service holds', async () => {
    const odd = ['b\u{1F600}', 'b\uFFFD', 'a0', 'zz'];
    const all = watch(memes);
    // Writes straight to the catalogue file the service uses, so these changes reach the query
    // only through its stream.
    const filler = openCatalogue(join(service.dataDir, CATALOGUE_FILE));
    const fresh = async () =>
      ((await fetch(`${service.url}/v1/memes`).then((r) => r.json())) as { documents: unknown[] }).documents;
    try {
      // The first list must be in before anything is written, or the additions could arrive as
      // part of it and not as changes.
      await all.value((s) => ids(s) === 'a,b,c');
      filler.putMany(odd.map((id) => ({ id, data: { name: id, imageUrl: 'x', clipUrl: 'y' } })));
      const grown = await all.value((s) => s.docs.length === 7);
      expect(grown.docs).toEqual(await fresh());

      filler.remove('b\uFFFD');
      filler.remove('b\u{1F600}');
      filler.setMember('zz', 'name', 'renamed');
      await memes.doc('a0').updateArray('Fav', 'arrayUnion', 'dev-order');
      // The changes may arrive in several events, so the wait names each one: five documents left,
      // the mark on `a0` at index 1 and the new name on `zz` at index 4.
      const changed = await all.value(
        (s) => s.docs.length === 5 && s.docs[1]!.data.Fav !== undefined && s.docs[4]!.data.name === 'renamed',
      );
      expect(changed.docs.map((d) => d.id)).toEqual(['a', 'a0', 'b', 'c', 'zz']);
      expect(changed.docs).toEqual(await fresh());
    } finally {
      all.stop();
      for (const id of odd) filler.remove(id);
      filler.close();
    }
  });
});

describe('a streamed list', () => {
  const doc = (id: string, n = 0) => ({ id, data: { n } });
  const ids = (list: readonly { id: string }[] | undefined) => list?.map((d) => d.id).join(',');

  // A few changes are patched in; a big batch (an import) rebuilds the list: both end the same.
  // The service sends a batch in its order; one in another order is put in order first.
  test.for([
    { case: 'a few changes', added: 5, inOrder: false },
    { case: 'a big batch', added: 300, inOrder: false },
    { case: 'a big batch in the service order', added: 300, inOrder: true },
  ])('with $case, holds every document once, in the service order', ({ added, inOrder }) => {
    const list = new StreamedList();
    list.apply({ type: 'snapshot', documents: [doc('b'), doc('d'), doc('f')] });
    // Ids count down, `n0005` to `n0001` for five, so the batch is out of order unless sorted
    // below.
    const fresh = Array.from({ length: added }, (_, i) => doc(`n${String(added - i).padStart(4, '0')}`));
    const changed = [doc('d', 1), ...fresh, doc('a')];
    // With the two removals, 5 added make 9 changes, which are patched in; 300 make 304, past the
    // limit of 64, so the list is merged. `gone` is not in the list and must have no effect.
    const result = list.apply({
      type: 'changes',
      changed: inOrder ? changed.toSorted((x, y) => compareIds(x.id, y.id)) : changed,
      removed: ['f', 'gone'],
    });
    const expected = ['a', 'b', 'd', ...fresh.map((d) => d.id).toSorted(compareIds)];
    expect(ids(result)).toBe(expected.join(','));
    expect(result?.find((d) => d.id === 'd')?.data).toEqual({ n: 1 });
  });
});
