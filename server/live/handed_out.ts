import { readFileSync, renameSync, writeFileSync } from 'node:fs';

/** How often, at most, the newest change handed out is written down, in ms. */
const WRITE_EVERY_MS = 1000;

/** A change counter's token and the newest change named in an event id under it. */
export interface HandedOutMark {
  token: string;
  rev: number;
}

/**
 * The newest change the service has named in an event id, kept in a small file beside the
 * catalogue (not in it: a copy of the catalogue restored from a backup brings back its own
 * counter, and with it an older one). A catalogue whose counter is found behind this has gone
 * back in its history: ids handed out since name changes it no longer holds, or other ones.
 */
export class HandedOut {
  private _noted: HandedOutMark | undefined;
  private _written: HandedOutMark | undefined;
  private _timer: NodeJS.Timeout | undefined;

  constructor(private readonly _file: string | undefined) {}

  /** What was last written down; undefined when nothing was, or the file is not ours. */
  read(): HandedOutMark | undefined {
    if (this._file === undefined) return undefined;
    try {
      const mark = JSON.parse(readFileSync(this._file, 'utf8')) as Partial<HandedOutMark>;
      if (typeof mark.token === 'string' && Number.isSafeInteger(mark.rev)) {
        this._written = { token: mark.token, rev: mark.rev! };
        return this._written;
      }
    } catch {
      // Missing or damaged: nothing is known, as on a first start.
    }
    return undefined;
  }

  /** Notes that ids up to change `rev` of `token` may be handed out; written within a second. */
  note(token: string, rev: number): void {
    if (this._file === undefined) return;
    if (this._noted?.token === token && this._noted.rev >= rev) return;
    this._noted = { token, rev };
    this._timer ??= setTimeout(() => this.flush(), WRITE_EVERY_MS).unref();
  }

  /** Writes down what is noted, now (whole, by a rename, so a crash leaves the old or the new). */
  flush(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    const mark = this._noted;
    if (this._file === undefined || mark === undefined) return;
    if (this._written?.token === mark.token && this._written.rev === mark.rev) return;
    const temporary = `${this._file}.${process.pid}.tmp`;
    try {
      writeFileSync(temporary, JSON.stringify(mark));
      renameSync(temporary, this._file);
      this._written = mark;
    } catch {
      // A full disk or a read-only directory: the service runs on; only a restore goes unseen.
    }
  }
}
