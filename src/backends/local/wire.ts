import { isRecord } from '../../util/values.js';
import type { DocumentData } from '../client.js';

// The service keeps one collection and lets the network change one member of it.
export const COLLECTIONS: Readonly<Record<string, string>> = { Memes: 'memes' };
export const WRITABLE_FIELD = 'Fav';
export const FILTERABLE_FIELD = 'Fav';

/**
 * Whether an event id can be sent back as `Last-Event-ID`: the service's ids are its catalogue's
 * token and a change number (`TOKEN-N`), and no other text is ever sent. A header value must be
 * bytes; fetch refuses one with a character above U+00FF outright, so keeping such an id would
 * keep the stream from connecting again, also after a reload.
 */
export function isResumableId(id: string): boolean {
  return /^[\w-]{1,64}-\d{1,15}$/.test(id);
}

export async function readJson(response: Response): Promise<unknown> {
  // Reading the text stays outside the `try`, so a connection lost midway keeps its own error and
  // only unparsable text is reported as malformed JSON.
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`The local catalogue service answered ${response.url} with malformed JSON`);
  }
}

/** An Error naming what failed, the status and the service's own explanation when it gave one. */
export async function failure(response: Response, what: string): Promise<Error> {
  // Stays empty when the body is unreadable, is not JSON or has no text `error`. With `what`
  // "Saving", status 404 and the body {"error":"no such meme"}, the message is "Saving (HTTP 404):
  // no such meme". The Error is returned, so throwing it is up to the caller.
  let reason = '';
  try {
    const body: unknown = JSON.parse(await response.text());
    if (isRecord(body) && typeof body.error === 'string') reason = `: ${body.error}`;
  } catch {
    // no JSON explanation; the status has to do
  }
  return new Error(`${what} (HTTP ${response.status})${reason}`);
}

export function parseDocuments(payload: unknown): readonly DocumentData[] {
  if (!isRecord(payload) || !Array.isArray(payload.documents)) {
    throw new Error('A snapshot of the local catalogue service has no "documents" list');
  }
  // One bad document rejects the whole snapshot; its index in the message counts from 0.
  return Object.freeze(payload.documents.map((doc, i) => parseDocument(doc, `document ${i} of a snapshot`)));
}

export function parseChanges(payload: unknown): {
  changed: readonly DocumentData[];
  removed: readonly string[];
} {
  if (!isRecord(payload) || !Array.isArray(payload.changed) || !Array.isArray(payload.removed)) {
    throw new Error('A change of the local catalogue service has no "changed" and "removed" lists');
  }
  const removed = payload.removed.map((id: unknown) => {
    if (typeof id !== 'string')
      throw new Error('A change of the local catalogue service removes an id that is not text');
    return id;
  });
  const changed = payload.changed.map((doc, i) => parseDocument(doc, `document ${i} of a change`));
  return { changed, removed };
}

export function parseDocument(payload: unknown, what: string): DocumentData {
  if (!isRecord(payload) || typeof payload.id !== 'string' || !isRecord(payload.data)) {
    throw new Error(`The local catalogue service sent ${what} without a text "id" and a "data" map`);
  }
  // Members besides `id` and `data` are dropped. The freeze is shallow: arrays or maps nested
  // inside `data` can still be changed.
  return Object.freeze({ id: payload.id, data: Object.freeze(payload.data) });
}
