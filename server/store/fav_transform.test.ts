/*
 * Holds two ways of marking a document's "Fav" against each other, then checks marks on a stored
 * catalogue. The first block runs the same marks through `applyFavTransform`, which rebuilds the
 * members, and through `FavDocument`, which edits bytes, and wants equal text after each mark. The
 * second block opens two connections to one file, so that a mark must notice what the other
 * connection wrote. Its steps on document `m` build on one another and depend on their order.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CATALOGUE_FILE, openCatalogue } from './db.js';
import type { Catalogue } from './db.js';
import { FavDocument, FavOp, applyFavTransform } from './fav_transform.js';
import type { DocumentMembers } from './fav_transform.js';
import { tempDir } from '../../tests/support/service.js';

const { union, remove } = FavOp;

describe('a document kept around its "Fav" is marked as the whole document would be', () => {
  // Each mark follows the one before, on the text the one before left.
  test.for<{ name: string; data: DocumentMembers; marks: [FavOp, string][] }>([
    {
      name: 'no "Fav"',
      data: { name: 'a', clipUrl: 'c' },
      marks: [
        [union, 'd'],
        [union, 'e'],
        [remove, 'd'],
      ],
    },
    {
      name: 'no "Fav", removal first',
      data: { name: 'a' },
      marks: [
        [remove, 'd'],
        [union, 'd'],
      ],
    },
    {
      name: '"Fav" first',
      data: { Fav: ['x'], name: 'a' },
      marks: [
        [union, 'd'],
        [remove, 'x'],
        [remove, 'd'],
      ],
    },
    {
      name: '"Fav" between',
      data: { a: 1, Fav: ['x', 'y'], b: [2] },
      marks: [
        [remove, 'y'],
        [union, 'y'],
      ],
    },
    {
      name: 'the only member',
      data: { Fav: [] },
      marks: [
        [union, 'd'],
        [remove, 'd'],
        [remove, 'd'],
      ],
    },
    {
      name: 'not an array',
      data: { Fav: 'd', z: null },
      marks: [
        [union, 'd'],
        [union, 'd'],
      ],
    },
    {
      name: 'a map',
      data: { Fav: { d: true } },
      marks: [
        [remove, 'd'],
        [union, 'e'],
      ],
    },
    {
      name: 'repeated ids',
      data: { Fav: ['d', 'x', 'd', 'd'] },
      marks: [
        [union, 'd'],
        [remove, 'd'],
        [union, 'd'],
      ],
    },
    {
      name: 'elements that are not the id',
      data: { Fav: [5, ['d'], { d: 'd' }, null, 'd', '5', 'd,', '"d"'] },
      marks: [
        [remove, 'd'],
        [union, '5'],
        [remove, '5'],
        [remove, '"d"'],
      ],
    },
    {
      name: 'ids that JSON escapes',
      data: { Fav: ['a"b', 'back\\slash', 'é\u2028', '\ud800'] },
      marks: [
        [remove, 'a"b'],
        [union, 'line\nbreak'],
        [remove, '\ud800'],
        [union, '😀'],
      ],
    },
    {
      name: 'keys that order themselves',
      data: JSON.parse('{"b":1,"2":"two","Fav":["x"],"__proto__":{"p":1},"1":"one"}') as DocumentMembers,
      marks: [
        [union, 'd'],
        [remove, 'x'],
      ],
    },
    {
      name: 'the last element removed',
      data: { Fav: ['x', 'y', 'd'] },
      marks: [
        [remove, 'd'],
        [remove, 'y'],
      ],
    },
  ])('$name', ({ data, marks }) => {
    // The expected side. Both sides can start from the same `data`: the transform returns a new
    // object, and `FavDocument.of` copies the elements into an array of its own.
    let members = data;
    const doc = FavDocument.of(data)!;
    for (const [op, id] of marks) {
      members = applyFavTransform(members, op, id);
      const planned = doc.plan(op, id);
      // A plan is undefined when the mark changes no element, so the current text must already
      // match. For `["x","y","d"]` less "d", each element text is 3 bytes, the kept part is bytes
      // 1 to 9, and its end moves back to 8 to drop the comma after "y".
      expect(planned?.text ?? doc.text).toBe(JSON.stringify(members));
      planned?.commit();
      // Read back after the commit, so an error in the stored bytes shows even where the planned
      // text was right. A lone surrogate survives UTF-8 here because `JSON.stringify` writes it as
      // an escape.
      expect(JSON.parse(doc.text)).toEqual(members);
      // Planned but never committed (a write that failed): the document stays as it is.
      const before = doc.text;
      // The opposite mark of the same id has something to change at this point, so a plan that
      // touched the elements or lengths early would also spoil the marks that follow.
      doc.plan(op === union ? remove : union, id);
      expect(doc.text).toBe(before);
    }
  });

  test('members that are not an object are left to the long way', () => {
    for (const data of [[1, 2], 'text', 7, null]) expect(FavDocument.of(data)).toBeUndefined();
  });
});

describe('marks of one connection', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let service: Catalogue;
  let other: Catalogue;
  beforeAll(async () => {
    dir = await tempDir();
    const file = join(dir.path, CATALOGUE_FILE);
    // Both connections stay open on the same file through the whole block.
    service = openCatalogue(file);
    other = openCatalogue(file);
    service.putMany([{ id: 'm', data: { name: 'meme', Fav: ['x'] } }]);
  });
  afterAll(async () => {
    // Optional calls, since a setup that failed part-way leaves some of these unset.
    service?.close();
    other?.close();
    await dir?.remove();
  });

  const fav = () => service.get('m')!.data['Fav'];

  test('a marked document is stored as text the database reads as JSON, byte for byte', () => {
    // Characters of several bytes stand before, inside and after "Fav", so places counted in
    // characters would cut wrongly: the first element's JSON text is 4 characters but 7 bytes,
    // which puts "x" at byte 9.
    const data = { name: 'mème 😀', Fav: ['é\u2028', 'x'], after: 'ü' };
    service.putMany([{ id: 'u', data }]);
    service.transformFav('u', remove, 'x');
    const marked = service.transformFav('u', union, 'ñ')!;
    const want = JSON.stringify({ ...data, Fav: ['é\u2028', 'ñ'] });
    expect(marked.bytes.equals(Buffer.from(want))).toBe(true);
    expect(service.row('u')).toBe(want);
    // The device query reads "Fav" with the database's JSON functions, which take only text.
    expect(JSON.parse(service.listFavOfJson('ñ'))).toEqual({
      documents: [{ id: 'u', data: JSON.parse(want) }],
    });
    service.remove('u');
  });

  test('start again from the stored document whenever anything else wrote it', () => {
    expect(service.transformFav('m', union, 'a')?.text).toBe('{"name":"meme","Fav":["x","a"]}');
    // Another connection's writes: a mark and a whole new "Fav".
    other.transformFav('m', union, 'b');
    // Continuing from the text this connection stored last would give x, a, c and lose the other's
    // "b".
    expect(JSON.parse(service.transformFav('m', union, 'c')!.text)).toEqual({
      name: 'meme',
      Fav: ['x', 'a', 'b', 'c'],
    });
    // The list before this write has no "y", so a removal worked out on it would change nothing.
    other.setMember('m', 'Fav', ['y']);
    service.transformFav('m', remove, 'y');
    expect(fav()).toEqual([]);
    // This connection's own writes other than marks.
    service.setMember('m', 'Fav', ['z', 'z']);
    service.transformFav('m', union, 'a');
    // The repeated "z" stays: a union appends its id and leaves the other elements alone.
    expect(fav()).toEqual(['z', 'z', 'a']);
    service.putMany([{ id: 'm', data: { name: 'meme', Fav: ['q'] } }]);
    service.transformFav('m', union, 'a');
    expect(fav()).toEqual(['q', 'a']);
    service.remove('m');
    // No stored document means no mark, even though this connection marked `m` a moment ago.
    expect(service.transformFav('m', union, 'a')).toBeUndefined();
    // The same id with new members and no "Fav": the mark has to add one at the end, with nothing
    // of the old list.
    other.putMany([{ id: 'm', data: { name: 'again' } }]);
    expect(service.transformFav('m', union, 'a')?.text).toBe('{"name":"again","Fav":["a"]}');
  });
});
