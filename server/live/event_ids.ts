import { randomBytes } from 'node:crypto';
import { isBusyError } from '../store/sqlite_errors.js';
import type { Catalogue } from '../store/db.js';
import { HandedOut } from './handed_out.js';
import { eventId, revOf } from './wire.js';

/**
 * The event ids of one catalogue: its change counter's token and a change number. The token is
 * the catalogue's own, made anew whenever the catalogue's history is found to have gone back (a
 * copy restored over it): ids handed out since would otherwise name other changes, and a client
 * resuming with one would be told it has what it does not.
 */
export class EventIds {
  private _token: string;
  /** A new token not yet stored in the catalogue (another process held the write lock). */
  private _unsaved = false;
  private readonly _handedOut: HandedOut;

  /** Takes the catalogue's token, or a new one when ids past its counter (`rev`) were handed out. */
  constructor(
    private readonly _catalogue: Catalogue,
    counter: { token: string; rev: number },
    handedOutFile: string | undefined,
  ) {
    this._token = counter.token;
    this._handedOut = new HandedOut(handedOutFile);
    const handedOut = this._handedOut.read();
    if (handedOut?.token === counter.token && handedOut.rev > counter.rev) this.renew();
  }

  /** The id of an event that brings a stream to change `rev`, noted as handed out. */
  id(rev: number): string {
    this._handedOut.note(this._token, rev);
    return eventId(this._token, rev);
  }

  /** The change an id of this catalogue names, or undefined for any other text. */
  revOf(id: string | undefined): number | undefined {
    return revOf(id, this._token);
  }

  /** Takes a new token, so no id handed out before is taken for one of the catalogue's history. */
  renew(): void {
    this._token = randomBytes(6).toString('hex');
    this.save();
  }

  /** Stores a new token not stored yet; another process's write lock leaves it for the next try. */
  save(): void {
    if (this._token === this._catalogue.changeCounter().token) this._unsaved = false;
    else
      try {
        this._catalogue.setMeta('changesToken', this._token);
        this._unsaved = false;
      } catch (error) {
        if (!isBusyError(error)) throw error;
        this._unsaved = true;
      }
  }

  get unsaved(): boolean {
    return this._unsaved;
  }

  /** Writes down the newest change handed out, now. */
  flush(): void {
    this._handedOut.flush();
  }
}
