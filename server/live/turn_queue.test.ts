import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, test } from 'vitest';
import { SendQueue } from './event_stream.js';

class Sink {
  readonly received: string[] = [];
  send(data: Buffer): void {
    this.received.push(data.toString());
  }
}

const events = (...texts: string[]) => texts.map((text) => Buffer.from(text));

describe('a queue of events for many streams', () => {
  test('writes in slices between which the event loop turns, and every stream gets its events in order', async () => {
    // No time at all per turn: every slice stops at the first look at the clock.
    const queue = new SendQueue(0);
    const sinks = Array.from({ length: 1000 }, () => new Sink());
    const [a, b, c] = events('a', 'b', 'c');
    queue.send(a!, sinks);
    const afterFirstTurn = sinks.filter((sink) => sink.received.length > 0).length;
    queue.send(b!, sinks);
    queue.send(c!, sinks.slice(0, 500));
    await nextTurn();
    const afterSecondTurn = sinks.filter((sink) => sink.received.length > 0).length;
    expect(afterFirstTurn).toBeGreaterThan(0);
    expect(afterFirstTurn).toBeLessThan(afterSecondTurn);

    while (sinks.some((sink, i) => sink.received.length < (i < 500 ? 3 : 2))) await nextTurn();
    sinks.forEach((sink, i) => expect(sink.received).toEqual(i < 500 ? ['a', 'b', 'c'] : ['a', 'b']));
  });

  test('writes to the streams there were when an event was queued, and forgets what is cleared', async () => {
    const queue = new SendQueue(0);
    const listeners = new Set(Array.from({ length: 100 }, () => new Sink()));
    queue.send(events('a')[0]!, listeners);
    const late = new Sink();
    listeners.add(late);
    queue.send(events('b')[0]!, listeners);
    queue.clear();
    for (let turn = 0; turn < 10; turn++) await nextTurn();
    // What the first slice wrote is out; the rest, and all of "b", never goes.
    const got = [...listeners].map((sink) => sink.received.join(''));
    expect(new Set(got)).toEqual(new Set(['a', '']));
    expect(late.received).toEqual([]);
  });
});
