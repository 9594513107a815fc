/*
 * Checks how the event stream reader turns chunks of bytes into events, and how the reconnecting
 * follower spaces its tries. Most tests need no network: they wrap strings in a stream whose chunk
 * borders are chosen by hand, run it to its end and compare the collected events or retry values.
 * The last test instead makes real connection attempts to a closed local port under a fake clock,
 * recording when each one starts, so the waits are measured in fake time.
 */
import { once } from 'node:events';
import http from 'node:http';
import { afterEach, expect, test, vi } from 'vitest';
import { advanceUntil, fakeClock } from '../../tests/support/fake_clock.js';
import { onLoopback } from '../../tests/support/http.js';
import { followEventStream, LineTooLongError, readEventStream, type SseEvent } from './event_stream.js';

/** A response body that hands over `chunks` one read at a time, as UTF-8. */
function bodyOf(chunks: readonly string[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  let next = 0;
  // Each pull hands over one string, so the reader meets exactly the cuts written in the test;
  // once they run out the body closes, which ends the read normally.
  return new ReadableStream({
    pull(controller) {
      if (next < chunks.length) controller.enqueue(encoder.encode(chunks[next++]));
      else controller.close();
    },
  });
}

/** Every event read from `chunks`, and what the stream asked of the reconnect wait. */
async function readAll(chunks: readonly string[], maxLineChars?: number) {
  const events: SseEvent[] = [];
  const retries: number[] = [];
  // The void matters for the callback's type: push returns a number, while the reader takes a
  // boolean or nothing, and false would stop it early.
  await readEventStream(bodyOf(chunks), new AbortController(), (event) => void events.push(event), {
    maxLineChars,
    onRetry: (ms) => retries.push(ms),
  });
  return { events, retries };
}

const snapshot = (data: string) => ({ type: 'snapshot', data });

// Example of a cut CRLF: the CR ending 'event: snapshot\r' closes its line at once, so the LF
// opening the next chunk is skipped. Otherwise it would count as a blank line and end the event
// before its data.
test.for([
  { why: 'one event', chunks: ['event: snapshot\ndata: {"a":1}\n\n'], want: [snapshot('{"a":1}')] },
  {
    why: 'cut inside a line',
    chunks: ['event: snap', 'shot\ndata: {"a"', ':1}\n', '\n'],
    want: [snapshot('{"a":1}')],
  },
  {
    why: 'one line over many chunks',
    chunks: ['event: snapshot\ndata: [1', ',2', ',3', ']\r', '\n', '\n'],
    want: [snapshot('[1,2,3]')],
  },
  {
    why: 'CRLF cut between CR and LF',
    chunks: ['event: snapshot\r', '\ndata: x\r', '\n\r', '\n'],
    want: [snapshot('x')],
  },
  {
    why: 'CRLF cut, LF alone in its chunk',
    chunks: ['data: x\r', '\n', '\n'],
    want: [{ type: 'message', data: 'x' }],
  },
  { why: 'lone CR line ends', chunks: ['event: snapshot\rdata: x\r\r'], want: [snapshot('x')] },
  {
    why: 'all three line ends in one chunk',
    chunks: ['event: snapshot\r\ndata: a\rdata: b\n\r\nevent: snapshot\ndata: c\r\r'],
    want: [snapshot('a\nb'), snapshot('c')],
  },
  { why: 'data lines joined', chunks: ['event: snapshot\ndata: a\ndata:b\n\n'], want: [snapshot('a\nb')] },
  {
    why: 'comments and keep-alives skipped',
    chunks: [': hi\n\n', 'event: snapshot\n: ping\ndata: x\n\n'],
    want: [snapshot('x')],
  },
  { why: 'no type means message', chunks: ['data: x\n\n'], want: [{ type: 'message', data: 'x' }] },
  {
    why: 'event without data dropped',
    chunks: ['event: snapshot\n\ndata: y\n\n'],
    want: [{ type: 'message', data: 'y' }],
  },
  { why: 'leading BOM', chunks: ['\uFEFFevent: snapshot\ndata: x\n\n'], want: [snapshot('x')] },
  { why: 'unfinished event held back', chunks: ['event: snapshot\ndata: x\n'], want: [] },
  {
    why: 'two events in one chunk',
    chunks: ['event: snapshot\ndata: 1\n\nevent: snapshot\ndata: 2\n\n'],
    want: [snapshot('1'), snapshot('2')],
  },
  {
    why: 'an id goes with its event',
    chunks: ['event: changes\nid: t-7\ndata: {}\n\n', 'event: snapshot\ndata: x\n\n'],
    want: [{ type: 'changes', data: '{}', id: 't-7' }, snapshot('x')],
  },
  {
    why: 'a BOM cut across chunks, as raw bytes read one by one',
    chunks: ['\uFEFF', 'event: snapshot\ndata: x\n\n'],
    want: [snapshot('x')],
  },
])('$why', async ({ chunks, want }) => {
  expect((await readAll(chunks)).events).toEqual(want);
});

test('a retry field is handed on; a bad one is ignored', async () => {
  // Only digits make a valid retry value, so 'soon' is reported as a parser error that the reader
  // passes over, and the read still reaches its end.
  expect((await readAll(['retry: 3000\n\n', 'retry: soon\n\n', 'data: x\n\n'])).retries).toEqual([3000]);
});

test('a line longer than the bound ends the read, also when it comes in many small chunks', async () => {
  const bound = 1000;
  // The events before it are delivered; then the read fails, which drops the connection.
  const long = ['data: ok\n\n', 'data: ', ...Array.from({ length: 20 }, () => 'x'.repeat(100))];
  // Collected here rather than through readAll, whose result would be lost when the read rejects.
  const events: SseEvent[] = [];
  await expect(
    readEventStream(bodyOf(long), new AbortController(), (event) => void events.push(event), {
      maxLineChars: bound,
    }),
  ).rejects.toBeInstanceOf(LineTooLongError);
  expect(events).toEqual([{ type: 'message', data: 'ok' }]);
  // A line just under the bound is read.
  const under = await readAll([`data: ${'y'.repeat(bound - 100)}\n\n`], bound);
  // The line is 906 characters with its field name, below the bound of 1000.
  expect(under.events).toHaveLength(1);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

test('a service that cannot be reached is tried again after 250 ms, doubling up to 5 s', async () => {
  // A port that was just free: every connection is refused at once.
  const server = http.createServer();
  const { port } = new URL(await onLoopback(server));
  server.close();
  await once(server, 'close');

  fakeClock();
  const tries: number[] = [];
  // Kept before the spy goes in, since calling globalThis.fetch inside the mock would call the
  // mock again.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    tries.push(Date.now());
    return realFetch(input, init);
  });
  let away = 0;
  const stop = followEventStream(`http://127.0.0.1:${port}/v1/listen/memes`, {
    onEvent: () => undefined,
    onAway: () => away++,
  });
  try {
    // Nine tries give eight gaps, whose expected waits add up to 22,750 ms.
    await advanceUntil(() => tries.length === 9, 60_000);
    const gaps = tries.slice(1).map((at, i) => at - tries[i]!);
    // Each try is refused within a few milliseconds of the fake clock, which then waits.
    const want = [250, 500, 1_000, 2_000, 4_000, 5_000, 5_000, 5_000];
    gaps.forEach((gap, i) => expect(gap - want[i]!).toBeGreaterThanOrEqual(0));
    gaps.forEach((gap, i) => expect(gap - want[i]!).toBeLessThan(50));
    // The ninth try has started but its refusal may not have been reported yet, so only the eight
    // before it are certain.
    expect(away).toBeGreaterThanOrEqual(8);
  } finally {
    // Runs even when an expectation fails, since the loop would otherwise go on connecting after
    // the test.
    stop();
  }
});
