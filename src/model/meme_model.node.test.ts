/*
 * Checks how catalogue documents become MemeModel values, one at a time through fromDoc and then
 * as a list through DatabaseService. The documents are plain records built by doc. A missing or
 * null member must read as undefined, while a value of another type must stop the conversion.
 */
import { describe, expect, test } from 'vitest';
import type { DocumentData, QuerySnapshot } from '../backends/client.js';
import { DatabaseService } from '../services/database_service.js';
import { MemeModel } from './meme_model.js';

/**
 * Bracket access compiles even for a member marked private, and the call stays type-checked.
 */
const listFromSnapshot = (snapshot: QuerySnapshot) => new DatabaseService()['_listFromSnapshot'](snapshot);
const doc = (id: string, data: Record<string, unknown>): DocumentData => ({ id, data });

describe('MemeModel.fromDoc', () => {
  const none = [undefined, undefined, undefined];
  test.for([
    {
      why: 'all members',
      data: { name: 'Ha', imageUrl: 'http://x/a.png', clipUrl: 'http://x/a.mp3', Fav: ['d1'] },
      want: ['Ha', 'http://x/a.png', 'http://x/a.mp3'],
    },
    { why: 'no members', data: {}, want: none },
    { why: 'nulls', data: { name: null, imageUrl: null, clipUrl: null }, want: none },
    { why: 'empty text', data: { name: '', imageUrl: '', clipUrl: '' }, want: ['', '', ''] },
    {
      why: 'other members ignored',
      data: { name: 'N', Fav: 3, extra: { deep: [1] } },
      want: ['N', undefined, undefined],
    },
  ])('$why', ({ data, want }) => {
    const meme = MemeModel.fromDoc(doc('m1', data));
    // Comparing entries pins the set and order of the fields, and tells a field holding undefined
    // from one that is absent.
    expect(Object.entries(meme)).toEqual([
      ['id', 'm1'],
      ['name', want[0]],
      ['imageUrl', want[1]],
      ['clipUrl', want[2]],
    ]);
    expect(Object.isFrozen(meme)).toBe(true);
  });

  const members = ['name', 'imageUrl', 'clipUrl'];
  const wrong = [
    { value: 7, kind: 'a number' },
    { value: { a: 'b' }, kind: 'a map' },
    { value: ['x'], kind: 'an array' },
    { value: false, kind: 'a boolean' },
  ];
  // Three members times four wrong values give twelve cases.
  test.for(members.flatMap((member) => wrong.map((w) => ({ member, ...w }))))(
    '$member holding $kind is refused',
    ({ member, value, kind }) => {
      // The computed key comes last, so it replaces the valid name when member is 'name';
      // otherwise the name passes and only the tested member can fail.
      expect(() => MemeModel.fromDoc(doc('bad-1', { name: 'ok', [member]: value }))).toThrow(
        new TypeError(`Meme document "bad-1": "${member}" must be text or null, not ${kind}`),
      );
    },
  );

  test('a member inherited from the prototype is not read', () => {
    expect(
      MemeModel.fromDoc(doc('p', Object.create({ name: 'inherited' }) as Record<string, unknown>)).name,
    ).toBe(undefined);
  });
});

describe('DatabaseService list conversion', () => {
  test.for([
    { why: 'empty', ids: [] },
    { why: 'order kept', ids: ['b', 'a', 'c'] },
    { why: 'duplicates kept', ids: ['a', 'a', 'b', 'a'] },
  ])('$why', ({ ids }) => {
    const list = listFromSnapshot({ docs: ids.map((id) => doc(id, { name: `n-${id}` })) });
    expect(list.map((m) => [m.id, m.name])).toEqual(ids.map((id) => [id, `n-${id}`]));
    expect(list.every((m) => m instanceof MemeModel)).toBe(true);
  });

  test('one broken document fails the whole list', () => {
    // Only 'b' is broken: the empty records around it are valid, so the error must come from its
    // numeric clipUrl.
    const docs = [doc('a', {}), doc('b', { clipUrl: 1 }), doc('c', {})];
    expect(() => listFromSnapshot({ docs })).toThrow(TypeError);
  });
});
