/*
 * Checks the exact text ProgressLine writes, using fake streams that record each write and a clock
 * the test moves by hand. The cases cover the time estimate, awkward names, narrow terminals and
 * pipes.
 */
import { describe, expect, test } from 'vitest';
import { ProgressLine } from './progress.js';

/** A terminal (or a pipe) that keeps what was written to it. */
function stream(isTTY: boolean, columns?: number) {
  const written: string[] = [];
  return { isTTY, columns, written, write: (text: string) => written.push(text) };
}

describe('progress line', () => {
  // The last case crosses into minutes: 60 s for one fifth leaves 240 s, and from 90 s on the
  // duration is given in minutes.
  test.for([
    // 2 of 5 done in 8 s: 4 s each, 3 to go.
    { done: 2, at: 8_000, shown: 'adding 3/5: Beta, about 12 s left' },
    // Nothing done yet: no guess.
    { done: 0, at: 500, shown: 'adding 1/5: Beta' },
    // Long waits in minutes.
    { done: 1, at: 60_000, shown: 'adding 2/5: Beta, about 4 min left' },
  ])('after $done done in $at ms it reads "$shown"', ({ done, at, shown }) => {
    // The constructor reads the clock as its start, so `now` must move only after the line is
    // made.
    let now = 0;
    const terminal = stream(true, 120);
    const line = new ProgressLine(terminal, 'adding', 5, () => now);
    now = at;
    line.show(done, 'Beta');
    expect(terminal.written).toEqual([`\r\x1b[K${shown}`]);
  });

  // The given fraction replaces done / total in the estimate: 10 s × 0.75 / 0.25 is 30 s, and 10 s
  // × 0.1 / 0.9 rounds to 1 s. The item count still comes from `done`.
  test.for([
    // A quarter of the whole work done in 10 s, the first step's count still at its first item.
    {
      done: 0,
      step: { fraction: 0.25, verb: 'reading clip' },
      shown: 'reading clip 1/5: Beta, about 30 s left',
    },
    { done: 4, step: { fraction: 0.9 }, shown: 'adding 5/5: Beta, about 1 s left' },
  ])('one estimate over several steps: "$shown"', ({ done, step, shown }) => {
    let now = 0;
    const terminal = stream(true, 120);
    const line = new ProgressLine(terminal, 'adding', 5, () => now);
    now = 10_000;
    line.show(done, 'Beta', step);
    expect(terminal.written).toEqual([`\r\x1b[K${shown}`]);
  });

  test('a name that holds a newline stays on the line, quoted', () => {
    const terminal = stream(true, 120);
    new ProgressLine(terminal, 'adding', 1, () => 0).show(0, 'two\nlines');
    expect(terminal.written).toEqual(['\r\x1b[Kadding 1/1: "two\\nlines"']);
  });

  test('it never wraps, and output printed through it lands on lines of its own', () => {
    // Twenty columns leave 19 usable: 18 characters of text, then the ellipsis.
    const terminal = stream(true, 20);
    const out = stream(false);
    const line = new ProgressLine(terminal, 'adding', 9, () => 0);
    line.show(0, 'A name far too long for twenty columns');
    expect(terminal.written).toEqual(['\r\x1b[Kadding 1/9: A name…']);
    line.print(out, 'id\tA name');
    line.end();
    expect(out.written).toEqual(['id\tA name\n']);
    // After the first drawing come print's clear, its redraw, and the clear from `end`.
    expect(terminal.written.slice(1)).toEqual(['\r\x1b[K', '\r\x1b[Kadding 1/9: A name…', '\r\x1b[K']);
  });

  test('on a pipe it writes nothing but the output printed through it', () => {
    const pipe = stream(false);
    // Off a terminal `show` returns before storing any text, so `print` has nothing to clear or
    // redraw.
    const line = new ProgressLine(pipe, 'adding', 2);
    line.show(0, 'A');
    line.print(pipe, 'a line');
    line.end();
    expect(pipe.written).toEqual(['a line\n']);
  });
});
