/*
 * Checks how long to wait between tries without letting any time pass, since `next` only answers a
 * number. Each row of the first table drives a fresh `RetryWait` with `Math.random` pinned, so
 * even the jittered waits come out exact. The other tests cover the reset, the cap after very many
 * failures, and the reading of `Retry-After`.
 */
import { expect, test, vi } from 'vitest';
import { RetryWait, retryAfterMs } from './retry_wait.js';

test.for([
  {
    why: 'doubles up to its cap',
    options: { firstMs: 250, lastMs: 5_000 },
    floors: [0, 0, 0, 0, 0, 0, 0],
    random: 0,
    want: [250, 500, 1_000, 2_000, 4_000, 5_000, 5_000],
  },
  {
    why: 'a jitter of a half waits at least half of each doubled wait',
    options: { firstMs: 1_000, lastMs: 30_000, jitter: 0.5 },
    floors: [0, 0, 0, 0, 0, 0, 0],
    random: 0,
    want: [500, 1_000, 2_000, 4_000, 8_000, 15_000, 15_000],
  },
  {
    why: 'and at most the whole of it',
    options: { firstMs: 1_000, lastMs: 30_000, jitter: 0.5 },
    floors: [0, 0, 0, 0, 0, 0, 0],
    random: 0.999_999,
    want: [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000],
  },
  {
    why: 'a floor longer than the wait is waited, and the doubling goes on beneath it',
    options: { firstMs: 250, lastMs: 5_000 },
    floors: [3_000, 0, 60_000, 0],
    random: 0,
    want: [3_000, 500, 60_000, 2_000],
  },
])('$why', ({ options, floors, random, want }) => {
  // A jitter of 0.5 scales the wait by 0.5 + 0.5 × random: 0 gives exactly half, while 0.999999
  // turns 1,000 into 999.9995, which is why the answers are rounded before they are compared.
  vi.spyOn(Math, 'random').mockReturnValue(random);
  const wait = new RetryWait(options);
  expect(floors.map((floor) => Math.round(wait.next(floor)))).toEqual(want);
  expect(wait.failures).toBe(want.length);
  vi.restoreAllMocks();
});

test('a reset starts the doubling over, and doubling without end stays at the cap', () => {
  const wait = new RetryWait({ firstMs: 1_000, lastMs: 30_000 });
  // Long before 2,000 failures the power of two overflows to Infinity, which `Math.min` still
  // brings down to `lastMs`.
  for (let i = 0; i < 2_000; i++) wait.next();
  expect(wait.next()).toBe(30_000);
  wait.reset();
  expect(wait.failures).toBe(0);
  expect([wait.next(), wait.next()]).toEqual([1_000, 2_000]);
});

// Digits alone count as seconds: 3600 would be 3,600,000 ms and is cut to 60,000. A fraction, a
// sign or a date gives 0.
test.for([
  { header: '1', want: 1_000 },
  { header: ' 7 ', want: 7_000 },
  { header: '0', want: 0 },
  { header: '3600', want: 60_000 },
  { header: '1.5', want: 0 },
  { header: '-1', want: 0 },
  { header: 'Wed, 21 Oct 2026 07:28:00 GMT', want: 0 },
  { header: undefined, want: 0 },
])('Retry-After $header waits $want ms', ({ header, want }) => {
  const headers = header === undefined ? undefined : { 'retry-after': header };
  expect(retryAfterMs(new Response(null, { status: 503, headers }))).toBe(want);
});
