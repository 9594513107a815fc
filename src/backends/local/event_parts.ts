import type { DocumentData } from '../client.js';
import type { SseEvent } from '../../util/event_stream.js';
import { isRecord } from '../../util/values.js';
import { parseChanges, parseDocuments } from './wire.js';

/** One event of a live query, whole: a list, or the changes to one, and the event's id. */
export type ListEvent =
  | { readonly type: 'snapshot'; readonly id?: string; readonly documents: readonly DocumentData[] }
  | {
      readonly type: 'changes';
      readonly id?: string;
      readonly changed: readonly DocumentData[];
      readonly removed: readonly string[];
    };

/**
 * Puts together the events of a live query that the service sends in parts. An event whose text
 * would pass a fixed bound (a catalogue of hundreds of thousands of memes) comes as several
 * events of the same name: every part but the last says `"more": true` and carries no id; the
 * last has no `more` and carries the event's id. The parts' lists are joined in order, and the
 * whole event is handed on once its last part is in, so a listener never sees half a list, and
 * the reader's bound on one line holds whatever the catalogue's size.
 */
export class EventParts {
  private _pending:
    | { type: 'snapshot'; documents: DocumentData[] }
    | { type: 'changes'; changed: DocumentData[]; removed: string[] }
    | undefined;

  /**
   * The whole event `event` completes; undefined for a part that more follow, or for an event
   * that is not about the list. Throws for broken wire text: JSON that does not parse, a part of
   * the wrong shape, a part followed by an event of another name, or an id on a part that is not
   * the last.
   */
  take(event: SseEvent): ListEvent | undefined {
    const { type } = event;
    if (type !== 'snapshot' && type !== 'changes') {
      if (this._pending !== undefined)
        throw new Error(`The live query sent "${type}" inside a ${this._pending.type}`);
      return undefined;
    }
    const pending = this._pending;
    if (pending !== undefined && pending.type !== type) {
      throw new Error(`The live query sent a part of "${type}" inside a ${pending.type}`);
    }
    const payload: unknown = JSON.parse(event.data);
    const more = isRecord(payload) && Object.hasOwn(payload, 'more') ? payload.more : undefined;
    if (more !== undefined && more !== true) {
      throw new Error(`The live query sent a ${type} whose "more" is not true`);
    }
    if (more === true && event.id !== undefined) {
      throw new Error(`The live query sent an id on a part of a ${type} that is not its last`);
    }
    let whole: ListEvent;
    if (type === 'snapshot') {
      const documents = parseDocuments(payload);
      if (pending?.type === 'snapshot') append(pending.documents, documents);
      if (more === true) {
        this._pending ??= { type, documents: [...documents] };
        return undefined;
      }
      whole = { type, documents: pending?.type === 'snapshot' ? pending.documents : documents };
    } else {
      const { changed, removed } = parseChanges(payload);
      if (pending?.type === 'changes') {
        append(pending.changed, changed);
        append(pending.removed, removed);
      }
      if (more === true) {
        this._pending ??= { type, changed: [...changed], removed: [...removed] };
        return undefined;
      }
      whole =
        pending?.type === 'changes'
          ? { type, changed: pending.changed, removed: pending.removed }
          : { type, changed, removed };
    }
    this._pending = undefined;
    return event.id === undefined ? whole : { ...whole, id: event.id };
  }
}

// Not push(...items): a part may hold more ids than a call takes arguments.
function append<T>(target: T[], items: readonly T[]): void {
  for (const item of items) target.push(item);
}
