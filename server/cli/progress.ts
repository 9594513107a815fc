// The one line of progress a long command keeps at the bottom of the operator's terminal: how
// far it is, what it works on, and about how long is left. It is drawn only when its stream is a
// terminal, so piped or redirected output never holds it.
import { printable } from '../checks/printable.js';

/** What the line needs of its stream: process.stderr, or a stand-in of the same shape in tests. */
export interface ProgressStream {
  readonly isTTY?: boolean;
  readonly columns?: number;
  write(text: string): unknown;
}

/** Back to the line's start and clear it (ANSI CR + erase in line). */
const CLEAR = '\r\x1b[K';

/** "12 s", "3 min" */
function duration(ms: number): string {
  const seconds = Math.max(1, Math.round(ms / 1000));
  return seconds < 90 ? `${seconds} s` : `${Math.round(seconds / 60)} min`;
}

export class ProgressLine {
  private readonly _started: number;
  private _drawn = false;
  private _text = '';

  constructor(
    private readonly _stream: ProgressStream,
    private readonly _verb: string,
    private readonly _total: number,
    private readonly _now: () => number = Date.now,
  ) {
    this._started = this._now();
  }

  private get _active(): boolean {
    return this._stream.isTTY === true;
  }

  /**
   * Shows that `done` of the items are finished and `name` is the one being worked on. The time
   * left is the time so far times what is still to do over what is done, so it is shown only once
   * something is done. `step.fraction` is how much of the whole work is done, where that is more
   * than this count of items says, and `step.verb` what is being done: so a command of several
   * steps keeps one line and one estimate.
   */
  show(done: number, name: string, step: { fraction?: number; verb?: string } = {}): void {
    if (!this._active) return;
    const { fraction = done / this._total, verb = this._verb } = step;
    const elapsed = this._now() - this._started;
    const left = fraction > 0 ? `, about ${duration((elapsed * (1 - fraction)) / fraction)} left` : '';
    this._text = `${verb} ${done + 1}/${this._total}: ${printable(name)}${left}`;
    this._draw();
  }

  /**
   * Writes one whole line of output (to `out`, which may share the terminal) above the progress
   * line, which is cleared first and drawn again after.
   */
  print(out: ProgressStream, line: string): void {
    this.clear();
    out.write(`${line}\n`);
    if (this._text !== '') this._draw();
  }

  /** Removes the line, leaving the terminal as it was before it was drawn. */
  clear(): void {
    if (!this._drawn) return;
    this._stream.write(CLEAR);
    this._drawn = false;
  }

  /** Clears the line for good. */
  end(): void {
    this.clear();
    this._text = '';
  }

  private _draw(): void {
    // One column short of the width, so the line never wraps and CR still reaches its start.
    // A terminal that does not say its width (0) is taken as the usual 80 columns.
    const width = Math.max(10, (this._stream.columns || 80) - 1);
    const chars = [...this._text];
    const text = chars.length > width ? `${chars.slice(0, width - 1).join('')}…` : this._text;
    this._stream.write(`${CLEAR}${text}`);
    this._drawn = true;
  }
}
