/*
 * Checks the change index in two ways: against answers written out or worked out by hand, and
 * against what the database gives for the same documents. The first group feeds changes into an
 * index held in memory, then asks what came after a given change, with and without a byte limit,
 * including when the log has been compacted or old removals forgotten. The second group fills one
 * temporary catalogue before its tests and loads a new index from it in each, so changes a test
 * makes to its index never reach the shared catalogue.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { KEPT_REMOVALS, openCatalogue, serializeRows } from '../store/db.js';
import type { Catalogue, CatalogueDocument } from '../store/db.js';
import { tempDir } from '../../tests/support/service.js';
import { ChangeIndex, entryOf } from './change_index.js';
import type { ChangesSince } from './change_index.js';

/** A change as the fan-out takes it in: `rev` moves on, then the document's new text or its removal. */
type Step = [id: string, data: Record<string, unknown> | undefined];

/**
 * Builds an index whose start documents hold changes 1 to `start.length`, with the steps numbered
 * on from there: after three documents, the first step is change 4.
 */
function indexAfter(steps: readonly Step[], start: Step[] = []): ChangeIndex {
  const index = new ChangeIndex(
    { rev: start.length, floor: 0 },
    start.map(([id, data], i) => ({ id, rev: i + 1, data: data && JSON.stringify(data) })),
  );
  for (const [id, data] of steps) {
    // The counter moves first because `take` stamps the log place, and a removal, with
    // `index.rev`. The entry must carry the same number, or the size count would skip its place as
    // outdated.
    index.rev++;
    index.take(id, data && entryOf(JSON.stringify(data), index.rev));
  }
  return index;
}

/**
 * Leaves out the texts and the byte count, and passes undefined through, so a refused answer can't
 * be mistaken for an empty one.
 */
const ids = (changes: ChangesSince | undefined) =>
  changes && {
    changed: changes.changed.map(([id]) => id),
    removed: changes.removed,
  };

describe('what changed since a change', () => {
  // Three documents loaded (changes 1 to 3), then changes 4 onwards.
  const start: Step[] = [
    ['a', { Fav: ['d1'] }],
    ['b', {}],
    ['c', { Fav: ['d2'] }],
  ];
  // Each `since` is read against the numbering above: with "a" as change 4 and "b" as change 5,
  // asking since 4 gives only "b".
  test.for([
    { name: 'nothing since the newest', steps: [], since: 3, favOf: undefined, changed: [], removed: [] },
    {
      name: 'everything since the start',
      steps: [],
      since: 0,
      favOf: undefined,
      changed: ['a', 'b', 'c'],
      removed: [],
    },
    {
      name: 'a document changed twice counts once, ordered by id',
      steps: [
        ['c', { n: 1 }],
        ['a', { n: 1 }],
        ['c', { n: 2 }],
      ],
      since: 3,
      favOf: undefined,
      changed: ['a', 'c'],
      removed: [],
    },
    {
      name: 'added then removed is a removal',
      steps: [
        ['x', {}],
        ['x', undefined],
      ],
      since: 3,
      favOf: undefined,
      changed: [],
      removed: ['x'],
    },
    {
      name: 'removed then added back is a change',
      steps: [
        ['b', undefined],
        ['b', { back: true }],
      ],
      since: 3,
      favOf: undefined,
      changed: ['b'],
      removed: [],
    },
    {
      name: 'only what came after `since`',
      steps: [
        ['a', { n: 1 }],
        ['b', { n: 1 }],
      ],
      since: 4,
      favOf: undefined,
      changed: ['b'],
      removed: [],
    },
    {
      name: "a device's favourites: a document leaving them is a removal",
      steps: [
        ['a', { Fav: [] }],
        ['b', { Fav: ['d1'] }],
      ],
      since: 3,
      favOf: 'd1',
      changed: ['b'],
      removed: ['a'],
    },
    {
      name: 'a "Fav" that is no array holds nobody',
      steps: [
        ['b', { Fav: 'd1' }],
        ['c', { Fav: { d1: true } }],
      ],
      since: 3,
      favOf: 'd1',
      changed: [],
      removed: ['b', 'c'],
    },
  ] as const)('$name', ({ steps, since, favOf, changed, removed }) => {
    const index = indexAfter(steps as readonly Step[], start);
    // The floor is still 0 here, as no row removes enough documents to move it.
    expect(index.knows(since)).toBe(true);
    const all = index.changesSince(since, favOf)!;
    expect(ids(all)).toEqual({ changed, removed });
    // Asked for at most so many bytes, the size is counted first, and agrees with the changes.
    expect(ids(index.changesSince(since, favOf, all.bytes))).toEqual({ changed, removed });
    // The limit is inclusive: the exact size is answered and one byte less is refused. With
    // nothing changed the size is 0, and there is no smaller one to try.
    if (all.bytes > 0) expect(index.changesSince(since, favOf, all.bytes - 1)).toBeUndefined();
  });

  test('gives up once the changes would pass the bytes asked for, and counts as the list counts', () => {
    // Each "é" is one character but two bytes in UTF-8, so a count of characters would come out
    // 100 too small for "a".
    const index = indexAfter(
      [
        ['a', { n: 'é'.repeat(100) }],
        ['b', undefined],
      ],
      start,
    );
    const all = index.changesSince(3)!;
    // "a" as a list would hold it, and "b" as a quoted id and a comma.
    const aBytes = Buffer.byteLength(JSON.stringify({ id: 'a', data: { n: 'é'.repeat(100) } })) + 1;
    // That is 227 bytes for "a" (3 for its quoted id, 208 of text, 16 around them) and 4 for "b",
    // 231 in all.
    expect(all.bytes).toBe(aBytes + '"b",'.length);
    expect(ids(index.changesSince(3, undefined, all.bytes))).toEqual({ changed: ['a'], removed: ['b'] });
    expect(index.changesSince(3, undefined, all.bytes - 1)).toBeUndefined();
  });

  test('the answer stays the same across log compactions', () => {
    // Many changes of few documents: the log is compacted many times over.
    const steps: Step[] = [];
    // With seven ids known, the log is compacted at 2 * 7 + 1024 = 1,038 places and keeps seven,
    // so again about every 1,031 changes. Only "m3" is ever removed, at odd `i`; its last change
    // (`i` = 19,995) is one, so it ends up removed.
    for (let i = 0; i < 20_000; i++) steps.push([`m${i % 7}`, i % 7 === 3 && i % 2 ? undefined : { i }]);
    const index = indexAfter(steps);
    // The expected answer comes from the steps alone: a later step overwrites an earlier one of
    // the same id, as only the last change of a document counts.
    const latest = new Map<string, { rev: number; gone: boolean }>();
    steps.forEach(([id, data], i) => latest.set(id, { rev: i + 1, gone: data === undefined }));
    // From the floor itself to the newest change: since 19,990 all seven ids have changed again,
    // since 19,999 only "m0", and since 20,000 none.
    for (const since of [0, 10_000, 19_990, 19_999, 20_000]) {
      const after = [...latest].filter(([, { rev }]) => rev > since);
      expect(ids(index.changesSince(since))).toEqual({
        changed: after
          .filter(([, { gone }]) => !gone)
          .map(([id]) => id)
          .sort(),
        removed: after
          .filter(([, { gone }]) => gone)
          .map(([id]) => id)
          .sort(),
      });
    }
  });

  test.for([
    { name: 'a bulk removal of 45,000 of 50,000', start: 50_000, churn: 0, remove: 45_000 },
    { name: '35,000 ids added and then removed', start: 5_000, churn: 35_000, remove: 0 },
  ])(
    '$name compacts the log a few times, not at every change, and keeps it bounded',
    ({ start, churn, remove }) => {
      // Loading puts one place per document in the log without compacting it, so the first row
      // starts with 50,000 places.
      const loaded = Array.from({ length: start }, (_, i) => ({ id: `m${i}`, rev: i + 1, data: '{}' }));
      const index = new ChangeIndex({ rev: start, floor: 0 }, loaded);
      let compactions = 0;
      const step = (id: string, data: string | undefined) => {
        // A change adds one place, so a log shorter afterwards can only have been compacted.
        const before = index.logLength;
        index.rev++;
        index.take(id, data === undefined ? undefined : entryOf(data, index.rev));
        if (index.logLength < before) compactions++;
      };
      for (let i = 0; i < remove; i++) step(`m${i}`, undefined);
      for (let i = 0; i < churn; i++) step(`x${i}`, '{}');
      for (let i = 0; i < churn; i++) step(`x${i}`, undefined);
      // Compacting at every change would walk tens of thousands of places each time. The threshold
      // counts remembered removals too, so it doesn't sink with every document that goes.
      expect(compactions).toBeLessThan(10);
      // One place per document still known, twice over, and the slack of a compaction.
      expect(index.logLength).toBeLessThanOrEqual(2 * (index.entries.size + KEPT_REMOVALS) + 1024);
      // Still right: the last removals are told apart, and a mark after them is all that changed.
      const beforeMark = index.rev;
      // In the first row this document was loaded and not removed; in the second it is new. Either
      // way it must come out as a change.
      step('m49999', '{"Fav":["d"]}');
      expect(ids(index.changesSince(beforeMark))).toEqual({ changed: ['m49999'], removed: [] });
      // One change further back is the last removal of the loops above, and no other.
      expect(ids(index.changesSince(beforeMark - 1))!.removed).toHaveLength(1);
    },
  );

  test('forgetting the oldest removal moves the floor: a resume from before it is not known', () => {
    const steps: Step[] = [];
    // "r0" is added as change 1 and removed as change 2, "r1" as 3 and 4, and so on. The loop
    // makes one removal more than is kept, so just that of "r0" is forgotten and the floor becomes
    // 2.
    for (let i = 0; i <= KEPT_REMOVALS; i++) steps.push([`r${i}`, {}], [`r${i}`, undefined]);
    const index = indexAfter(steps);
    // The first removal was change 2; once it is forgotten, only changes after it can be told.
    expect([index.knows(1), index.knows(2), index.knows(index.rev), index.knows(index.rev + 1)]).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });
});

// The index and the database each decide who holds a document and in what order, so they must
// agree on odd "Fav" shapes and on sorting. "d1" holds both U+FF61 and U+1F600: by UTF-8 bytes the
// first comes first (EF before F0), while JavaScript compares the surrogate D83D with FF61 and
// turns them round.
describe("a device's favourites from the index and from the database", () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let catalogue: Catalogue;
  // Members of every shape a filler may write, and ids whose order by UTF-8 bytes differs from
  // the order of JavaScript strings.
  const docs: CatalogueDocument[] = [
    { id: 'plain', data: { Fav: ['d1', 'd2'] } },
    { id: 'none', data: { name: 'x' } },
    { id: 'empty', data: { Fav: [] } },
    { id: 'text', data: { Fav: 'd1' } },
    { id: 'object', data: { Fav: { d1: 'd1' } } },
    { id: 'numbers', data: { Fav: [1, 'd1', null, ['d2']] } },
    { id: 'twice', data: { Fav: ['d1', 'd1'] } },
    { id: 'nested', data: { Fav: [{ d1: 1 }], other: { Fav: ['d2'] } } },
    { id: '\uFF61', data: { Fav: ['d1'] } },
    { id: '\u{1F600}', data: { Fav: ['d1', '\u{1F600}'] } },
    { id: 'é', data: { Fav: ['\u{1F600}', 'd2'] } },
    { id: 'Z', data: { Fav: ['D1'] } },
  ];
  beforeAll(async () => {
    dir = await tempDir();
    catalogue = openCatalogue(join(dir.path, 'catalogue.sqlite'));
    catalogue.putMany(docs);
  });
  afterAll(async () => {
    // Closed before its directory is removed. The optional calls let this run even when the setup
    // failed before either variable was set.
    catalogue?.close();
    await dir?.remove();
  });

  test.for(['d1', 'd2', 'D1', '\u{1F600}', 'nobody', ''])('are the same for %j', (deviceId) => {
    // Everything since change 0 loads each document with its latest change, as the index expects
    // at its start.
    const index = new ChangeIndex(catalogue.changeCounter(), catalogue.changesSince(0));
    expect(
      serializeRows(index.favOfRows(deviceId).map(([id, data]) => ({ id, data: data.toString() }))),
    ).toBe(catalogue.listFavOfJson(deviceId));
    // The size a list is taken to have is the size it has, to the comma after the last document.
    const bytes = (json: string) => Buffer.byteLength(json) + (json === '{"documents":[]}' ? 0 : 1);
    // Each document is counted with a comma after it, so a list that isn't empty counts one byte
    // more than its JSON; an empty one counts exactly.
    expect(index.resultBytes(deviceId)).toBe(bytes(catalogue.listFavOfJson(deviceId)));
  });

  // Goes through the three ways the running total moves: a text replaced, a document removed, and
  // a text changed in place. Each must take off the old size before the new one counts.
  test("the whole list's size is kept as documents change", () => {
    const index = new ChangeIndex(catalogue.changeCounter(), catalogue.changesSince(0));
    index.rev++;
    index.take('plain', entryOf(JSON.stringify({ Fav: ['ü'.repeat(50)] }), index.rev));
    index.rev++;
    index.take('none', undefined);
    index.rev++;
    // The text goes in as a Buffer, whose length is already in bytes: it grows from 10 to 18
    // bytes, though it has only 14 characters. `retext` leaves `fav` as it was, so only the whole
    // list's size is checked here.
    index.retext('empty', index.entries.get('empty')!, Buffer.from(JSON.stringify({ Fav: ['€€'] })));
    const list = JSON.stringify({
      documents: [...index.entries]
        .map(([id, entry]) => ({ id, data: JSON.parse(entry.text.toString()) as unknown }))
        .sort((a, b) => Buffer.compare(Buffer.from(a.id), Buffer.from(b.id))),
    });
    // Again one more than the JSON, for the comma counted after the last document.
    expect(index.resultBytes()).toBe(Buffer.byteLength(list) + 1);
  });
});
