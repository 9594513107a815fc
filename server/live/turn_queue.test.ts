/*
 * Checks TurnQueue against real turns of the event loop, with no mocked timers. Each test gives
 * its queue a budget of 0, which makes a slice exactly one step, so the test can tell how far the
 * queue has come. Awaiting `nextTurn` lets the immediate the queue set earlier run first, because
 * immediates run in the order they were set.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, test } from 'vitest';
import { TurnQueue } from './turn_queue.js';

class Sink {
  readonly received: string[] = [];
  send(data: Buffer): void {
    this.received.push(data.toString());
  }
}

const events = (...texts: string[]) => texts.map((text) => Buffer.from(text));

/** Queues `data` for every one of `sinks`, as the fan-out does. */
function sendAll(queue: TurnQueue, data: Buffer, sinks: Iterable<Sink>): void {
  queue.each(sinks, (sink) => sink.send(data));
}

describe('a queue of events for many streams', () => {
  test('writes in slices between which the event loop turns, and every stream gets its events in order', async () => {
    // No time at all per turn: every slice stops at the first look at the clock.
    const queue = new TurnQueue(0);
    const sinks = Array.from({ length: 1000 }, () => new Sink());
    const [a, b, c] = events('a', 'b', 'c');
    sendAll(queue, a!, sinks);
    // The queue was idle, so `each` ran one step before it returned: one sink of the 1000 has its
    // event here, and two have it after the next turn.
    const afterFirstTurn = sinks.filter((sink) => sink.received.length > 0).length;
    sendAll(queue, b!, sinks);
    sendAll(queue, c!, sinks.slice(0, 500));
    await nextTurn();
    const afterSecondTurn = sinks.filter((sink) => sink.received.length > 0).length;
    expect(afterFirstTurn).toBeGreaterThan(0);
    expect(afterFirstTurn).toBeLessThan(afterSecondTurn);

    // 2500 steps were queued in all (1000 + 1000 + 500) and one runs per turn, so this loop waits
    // for roughly that many turns.
    while (sinks.some((sink, i) => sink.received.length < (i < 500 ? 3 : 2))) await nextTurn();
    sinks.forEach((sink, i) => expect(sink.received).toEqual(i < 500 ? ['a', 'b', 'c'] : ['a', 'b']));
  });

  test('writes to the streams there were when an event was queued, and forgets what is cleared', async () => {
    const queue = new TurnQueue(0);
    const listeners = new Set(Array.from({ length: 100 }, () => new Sink()));
    sendAll(queue, events('a')[0]!, listeners);
    const late = new Sink();
    listeners.add(late);
    // Neither event can reach `late`: `each` copied the set for "a" before it joined, and "b" is
    // still waiting behind "a" when the queue is cleared.
    sendAll(queue, events('b')[0]!, listeners);
    queue.clear();
    for (let turn = 0; turn < 10; turn++) await nextTurn();
    // What the first slice wrote is out; the rest, and all of "b", never goes.
    const got = [...listeners].map((sink) => sink.received.join(''));
    expect(new Set(got)).toEqual(new Set(['a', '']));
    expect(late.received).toEqual([]);
  });
});

describe('a queue of jobs', () => {
  test('runs them in order, at least one per turn, each answering its own result or error', async () => {
    const queue = new TurnQueue(0);
    const ran: number[] = [];
    const answers = [1, 2, 3].map((n) =>
      queue.run(() => {
        ran.push(n);
        if (n === 2) throw new Error('two');
        return n * 10;
      }),
    );
    // No time at all per turn: one job, then the event loop turns.
    await nextTurn();
    expect(ran).toEqual([1]);
    // Job two is still waiting when `allSettled` takes the promises, so its rejection already has
    // a handler when it throws.
    const settled = await Promise.allSettled(answers);
    expect(ran).toEqual([1, 2, 3]);
    expect(settled).toEqual([
      { status: 'fulfilled', value: 10 },
      { status: 'rejected', reason: new Error('two') },
      { status: 'fulfilled', value: 30 },
    ]);
  });
});
