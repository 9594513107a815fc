/*
 * Checks when the queue starts the work it is given, and in which order, without fetching
 * anything. The tests hand `run` tasks whose promises they resolve themselves, and a task writes
 * to its test's log as it starts, so the log is the order being checked. A start happens inside
 * the call to `run`, `hold` or `prefer` that allows it and can be checked right after; a place
 * comes free through promise callbacks, so what a finish starts is checked after a wait. Turns
 * from `unhurried` are collected and given by hand, and the quiet time after a hold runs on a fake
 * clock.
 */
import { describe, expect, test, vi } from 'vitest';
import { PictureQueue } from './picture_queue.js';

/** A task the test finishes by hand, recording when it started and the signal it was given. */
function handTask(log: string[], name: string) {
  // Set once the task has run, as the promise's executor assigns it. Finishing a task the queue
  // has not started therefore throws, which fails the test.
  let finish!: () => void;
  let given: AbortSignal | undefined;
  const task = (signal: AbortSignal | undefined) => {
    log.push(`start ${name}`);
    given = signal;
    return new Promise<string>((resolve) => (finish = () => resolve(name)));
  };
  // `finish` and `signal` are wrapped in functions so that they read the variables when called.
  // Returned directly, both would be the `undefined` of before the start.
  return { task, finish: () => finish(), signal: () => given };
}

/**
 * A timer fires after the promise callbacks already due, including those they lead to. The queue
 * gives a place back in a `finally` behind a `then`, several such steps after a finish. With
 * `setTimeout` faked this would hang, so the fake clock test advances its timers instead.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('PictureQueue', () => {
  test('runs at most its limit at once, the rest in the order asked for as places come free', async () => {
    const queue = new PictureQueue(2);
    const log: string[] = [];
    const tasks = ['a', 'b', 'c', 'd'].map((name) => handTask(log, name));
    const answers = tasks.map(({ task }) => queue.run(task));
    expect(log).toEqual(['start a', 'start b']);
    expect([queue.running, queue.waiting]).toEqual([2, 2]);
    // The second to start ends first: c gets the place because it is at the head of the waiting,
    // whichever task made room.
    tasks[1]!.finish();
    await settle();
    expect(log).toEqual(['start a', 'start b', 'start c']);
    tasks[0]!.finish();
    await settle();
    expect(log).toEqual(['start a', 'start b', 'start c', 'start d']);
    tasks[2]!.finish();
    tasks[3]!.finish();
    expect(await Promise.all(answers)).toEqual(['a', 'b', 'c', 'd']);
    // No extra wait is needed: the `finally` that gives back the last place runs before the
    // `await` of `Promise.all` continues.
    expect([queue.running, queue.waiting]).toEqual([0, 0]);
  });

  test('preferred fetches start first, in the order asked; the rest wait until none is left', async () => {
    const queue = new PictureQueue(1);
    const log: string[] = [];
    const tasks = ['a', 'b', 'c', 'd', 'e'].map((name) => handTask(log, name));
    // The answers are dropped because e is never finished here; its start is all the test needs.
    tasks.forEach(({ task }, i) => void queue.run(task, undefined, 'abcde'[i]));
    // Holders are told apart by identity, so an empty object will do. The same one must be passed
    // again to change or withdraw what it prefers.
    const holder = {};
    // The view moves to d and b while a runs: they come next, then the others in their order.
    let inView = new Set(['d', 'b']);
    queue.prefer(holder, (key) => inView.has(key));
    // Finishes a, then b. Of the waiting b, c, d, e the first accepted is b, although the set
    // names d first; after b comes d.
    for (const at of [0, 1]) {
      tasks[at]!.finish();
      await settle();
    }
    // Swapped without a new call to `prefer`: the function is asked again at each start, so the
    // preference still stands but now accepts nothing. Finishing d then starts c, and finishing c
    // starts e.
    inView = new Set();
    for (const at of [3, 2]) {
      tasks[at]!.finish();
      await settle();
    }
    expect(log).toEqual(['start a', 'start b', 'start d', 'start c', 'start e']);
    queue.prefer(holder, undefined);
  });

  test('a fetch of a key under way rides along at once, without a place of its own', async () => {
    const queue = new PictureQueue(1);
    const log: string[] = [];
    const tasks = ['a', 'a again', 'b', 'b again'].map((name) => handTask(log, name));
    // Two tasks share each key but have names of their own, so the log shows that both really ran.
    tasks.forEach(({ task }, i) => void queue.run(task, undefined, ['a', 'a', 'b', 'b'][i]));
    expect(log).toEqual(['start a', 'start a again']);
    expect([queue.running, queue.waiting]).toEqual([1, 2]);
    tasks[1]!.finish();
    await settle();
    // The one riding along ending frees nothing; the one holding the place does.
    expect(log).toEqual(['start a', 'start a again']);
    // With the place of a free, b starts and takes its waiting double along in the same pass,
    // though the limit is 1.
    tasks[0]!.finish();
    await settle();
    expect(log).toEqual(['start a', 'start a again', 'start b', 'start b again']);
    tasks[2]!.finish();
    tasks[3]!.finish();
  });

  test('while a preferred fetch is under way, the free places stay free for preferred ones', async () => {
    const queue = new PictureQueue(2);
    const log: string[] = [];
    const tasks = ['seen', 'ahead', 'seen too'].map((name) => handTask(log, name));
    const holder = {};
    queue.prefer(holder, (key) => key.startsWith('seen'));
    tasks.slice(0, 2).forEach(({ task }, i) => void queue.run(task, undefined, ['seen', 'ahead'][i]));
    // One of the two places is free, yet ahead waits, since the running seen is preferred.
    expect(log).toEqual(['start seen']);
    void queue.run(tasks[2]!.task, undefined, 'seen too');
    expect(log).toEqual(['start seen', 'start seen too']);
    // Both end before the queue looks. The first to give its place back still leaves a preferred
    // one running, so ahead starts with the second.
    tasks[0]!.finish();
    tasks[2]!.finish();
    await settle();
    expect(log).toEqual(['start seen', 'start seen too', 'start ahead']);
    tasks[1]!.finish();
    queue.prefer(holder, undefined);
  });

  test('a waiting fetch given up leaves the queue without running; one under way gets the abort', async () => {
    const queue = new PictureQueue(1);
    const log: string[] = [];
    const first = handTask(log, 'first');
    const second = handTask(log, 'second');
    const third = handTask(log, 'third');
    const firstGone = new AbortController();
    const secondGone = new AbortController();
    const running = queue.run(first.task, firstGone.signal);
    const waiting = queue.run(second.task, secondGone.signal);
    const last = queue.run(third.task);

    // The abort listener runs inside `abort`, so the entry is out of the queue before the next
    // line.
    secondGone.abort(new Error('scrolled away'));
    await expect(waiting).rejects.toThrow('scrolled away');
    expect(queue.waiting).toBe(1);
    // Under way, the task itself decides what giving up means; its signal says it happened.
    firstGone.abort(new Error('scrolled away too'));
    expect(first.signal()?.aborted).toBe(true);
    first.finish();
    // Resolves despite the abort: the queue stopped listening to the signal when the task started,
    // so the outcome is the task's own.
    await running;
    await settle();
    expect(log).toEqual(['start first', 'start third']);
    third.finish();
    expect(await last).toBe('third');
  });

  test('a signal given up before the call starts nothing', async () => {
    const queue = new PictureQueue(1);
    const log: string[] = [];
    const gone = new AbortController();
    gone.abort(new Error('never wanted'));
    // Rejected before an entry is made, so nothing is left to remove from the queue.
    await expect(queue.run(handTask(log, 'x').task, gone.signal)).rejects.toThrow('never wanted');
    expect(log).toEqual([]);
    expect(queue.waiting).toBe(0);
  });
});

describe('holding the queue', () => {
  test('while any holder holds it nothing new starts; the last release starts what is still wanted, in order', async () => {
    const queue = new PictureQueue(2);
    const log: string[] = [];
    const grid = {};
    const other = {};
    queue.hold(grid, true);
    queue.hold(other, true);
    const gone = new AbortController();
    const answers = [
      queue.run(handTask(log, 'a').task),
      queue.run(handTask(log, 'passed by').task, gone.signal),
      queue.run(handTask(log, 'b').task),
      queue.run(handTask(log, 'c').task),
    ];
    // Leaving works while the queue is held too, so the release later passes from a straight to b.
    gone.abort(new Error('scrolled away'));
    await expect(answers[1]).rejects.toThrow('scrolled away');
    queue.hold(grid, false);
    expect(log).toEqual([]);
    queue.hold(other, false);
    // Two places, so c goes on waiting.
    expect(log).toEqual(['start a', 'start b']);
    // Releasing twice changes nothing.
    queue.hold(other, false);
    expect(queue.running).toBe(2);
  });

  test('a hold lets through what every holder names, and nothing when one of them names nothing', async () => {
    const queue = new PictureQueue(2);
    const log: string[] = [];
    const grid = {};
    const other = {};
    const end = (key: string) => key.startsWith('end');
    queue.hold(grid, true);
    const tasks = ['passing 1', 'end 1', 'end 2', 'end 3'].map((name) => handTask(log, name));
    const answers = tasks.map(({ task }, i) =>
      queue.run(task, undefined, ['passing 1', 'end 1', 'end 2', 'end 3'][i]),
    );
    expect(log).toEqual([]);
    // The grid knows where it stops: those pictures start, two at a time, still ahead of the rest.
    queue.hold(grid, true, end);
    expect(log).toEqual(['start end 1', 'start end 2']);
    // Another holder that lets nothing through holds them all again.
    queue.hold(other, true);
    // Frees a place that end 3 could take by the grid's word alone; the other holder names
    // nothing, and one refusal is enough.
    tasks[1]!.finish();
    await settle();
    expect(log).toEqual(['start end 1', 'start end 2']);
    queue.hold(other, false);
    expect(log).toEqual(['start end 1', 'start end 2', 'start end 3']);
    // A place comes free; what passes by still waits for the release.
    tasks[2]!.finish();
    await settle();
    expect(log).toHaveLength(3);
    queue.hold(grid, false);
    expect(log.at(-1)).toBe('start passing 1');
    // Finishing again those already done changes nothing, as a promise settles once.
    for (const { finish } of tasks) finish();
    await Promise.all(answers);
  });
  test('whenReleased resolves at once when nobody holds it, else once the last holder lets go', async () => {
    const queue = new PictureQueue(2);
    const grid = {};
    const other = {};
    await queue.whenReleased();
    queue.hold(grid, true);
    queue.hold(other, true);
    let released = false;
    void queue.whenReleased().then(() => (released = true));
    queue.hold(grid, false);
    // Gives a promise resolved too early, by the first release, the time to set the flag.
    await settle();
    expect([queue.held, released]).toEqual([true, false]);
    queue.hold(other, false);
    await settle();
    expect([queue.held, released]).toEqual([false, true]);
  });
});

describe('fetches nobody waits for', () => {
  /** An `unhurried` whose turns the test hands out by hand. */
  function turns() {
    const due: (() => void)[] = [];
    return {
      unhurried: (work: () => void) => void due.push(work),
      // Counts the turns still to be given, not those asked in all.
      asked: () => due.length,
      // Taken out before it runs, so a turn asked for during this one is counted on its own.
      // Giving a turn nobody asked for throws.
      give: () => due.shift()!(),
    };
  }

  test('start one per turn while others are preferred; preferred ones start at once', async () => {
    const turn = turns();
    const queue = new PictureQueue(3, { unhurried: turn.unhurried });
    const log: string[] = [];
    const grid = {};
    queue.prefer(grid, (key) => key.startsWith('seen'));
    const keys = ['ahead 1', 'ahead 2', 'seen', 'ahead 3'];
    const tasks = keys.map((name) => handTask(log, name));
    const answers = tasks.map(({ task }, i) => queue.run(task, undefined, keys[i]));
    expect(log).toEqual(['start seen']);
    tasks[2]!.finish();
    await settle();
    // One turn asked however often the queue looks, and each turn starts one.
    expect([log, turn.asked()]).toEqual([['start seen'], 1]);
    turn.give();
    // The turn started ahead 1, then found ahead 2 waiting and asked for the next one.
    expect([log.at(-1), turn.asked()]).toEqual(['start ahead 1', 1]);
    turn.give();
    turn.give();
    expect(log).toEqual(['start seen', 'start ahead 1', 'start ahead 2', 'start ahead 3']);
    expect(turn.asked()).toBe(0);
    for (const { finish } of tasks) finish();
    await Promise.all(answers);
  });

  test('one given up before its turn never starts, and a turn that finds the queue full starts nothing', async () => {
    const turn = turns();
    const queue = new PictureQueue(1, { unhurried: turn.unhurried });
    const log: string[] = [];
    const grid = {};
    queue.prefer(grid, (key) => key === 'seen');
    const gone = new AbortController();
    // This asks for the turn given further down. Giving up the fetch does not take the turn back,
    // and ahead, asked for later, relies on the same one.
    const passed = queue.run(handTask(log, 'passed by').task, gone.signal, 'passed by');
    gone.abort(new Error('scrolled away'));
    await expect(passed).rejects.toThrow('scrolled away');
    const ahead = handTask(log, 'ahead');
    const seen = handTask(log, 'seen');
    const answers = [queue.run(ahead.task, undefined, 'ahead'), queue.run(seen.task, undefined, 'seen')];
    expect(log).toEqual(['start seen']);
    // The only place is taken by seen, so the turn is spent. When seen ends, the queue asks for a
    // new one.
    turn.give();
    expect(log).toEqual(['start seen']);
    seen.finish();
    await settle();
    turn.give();
    expect(log).toEqual(['start seen', 'start ahead']);
    ahead.finish();
    await Promise.all(answers);
  });

  test('one waiting for its turn starts at once when the preference comes to name it', () => {
    const turn = turns();
    const queue = new PictureQueue(2, { unhurried: turn.unhurried });
    const log: string[] = [];
    const grid = {};
    queue.prefer(grid, (key) => key === 'seen');
    // The tile is drawn (and asks) before the grid says it is in view.
    void queue.run(handTask(log, 'new in view').task, undefined, 'new in view');
    expect(log).toEqual([]);
    // A turn is still outstanding, which is what makes `prefer` look at the queue again; the start
    // does not wait for it.
    queue.prefer(grid, (key) => key === 'new in view');
    expect(log).toEqual(['start new in view']);
  });

  test('after a hold they wait for a quiet moment, the preferred ones not; a new hold waits again', async () => {
    // The end of the quiet time is read from `performance.now()` and awaited with `setTimeout`, so
    // both must be faked to move together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const turn = turns();
      const queue = new PictureQueue(3, { unhurried: turn.unhurried, quietAfterHoldMs: 100 });
      const log: string[] = [];
      const grid = {};
      queue.prefer(grid, (key) => key.startsWith('seen'));
      queue.hold(grid, true);
      const keys = ['ahead 1', 'seen', 'ahead 2'];
      const tasks = keys.map((key) => handTask(log, key));
      const answers = tasks.map(({ task }, i) => queue.run(task, undefined, keys[i]));
      queue.hold(grid, false);
      expect(log).toEqual(['start seen']);
      tasks[1]!.finish();
      // Also lets the end of seen reach the queue, which only then sets its timer: until that
      // moment the running preferred fetch kept the others back.
      await vi.advanceTimersByTimeAsync(99);
      expect([log, turn.asked()]).toEqual([['start seen'], 0]);
      await vi.advanceTimersByTimeAsync(1);
      turn.give();
      expect(log).toEqual(['start seen', 'start ahead 1']);
      // Flung again and at rest again before the next turn: that waits for the next quiet moment.
      queue.hold(grid, true);
      queue.hold(grid, false);
      // This turn was asked for before the new hold. It finds 100 ms of quiet left, starts nothing
      // and asks for no other; the timer does that.
      turn.give();
      expect(turn.asked()).toBe(0);
      await vi.advanceTimersByTimeAsync(100);
      turn.give();
      expect(log).toEqual(['start seen', 'start ahead 1', 'start ahead 2']);
      for (const { finish } of tasks) finish();
      await Promise.all(answers);
    } finally {
      // In a `finally`, so that a failed check does not leave later tests with a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  test('start at once where nobody prefers anything', () => {
    const turn = turns();
    const queue = new PictureQueue(2, { unhurried: turn.unhurried });
    const log: string[] = [];
    void queue.run(handTask(log, 'a').task, undefined, 'a');
    // With no preference registered, no fetch counts as one nobody waits for, so `unhurried` is
    // not used.
    expect([log, turn.asked()]).toEqual([['start a'], 0]);
  });
});
