import type { ArrayTransform } from '../client.js';
import { asError } from '../errors.js';
import type { KeyValueStore } from '../key_value_store.js';
import { RetryWait } from '../../util/retry_wait.js';
import type { UnansweredMark } from './shown_marks.js';
import { StoredMarks, UNREADABLE } from './stored_marks.js';

/** The first wait after a mark could not be delivered; each failure in a row doubles it. */
const FIRST_MARK_RETRY_MS = 1_000;
const LAST_MARK_RETRY_MS = 30_000;
/**
 * Marks under way at once. Marks kept while the service was away all go out when it is back, and
 * a browser has only six connections per host, of which the live streams hold two or three.
 */
const MARKS_IN_FLIGHT = 3;

/** What one request of a mark came to. */
export type MarkAttempt =
  /** The service made the mark (or answered that it stands made). */
  | { readonly kind: 'accepted' }
  /** The service refused it and changed nothing; sending it again would be refused again. */
  | { readonly kind: 'refused'; readonly error: Error }
  /** It did not get through (no service, the network, a failure of the service): send it again. */
  | { readonly kind: 'failed'; readonly error: Error; readonly retryAfterMs: number };

/** One mark to send: the document and the device id, and what to do with the id. */
export type MarkRequest = UnansweredMark;

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

/** The user's last intent for one device id on one document, until the service has answered it. */
interface Intent {
  readonly key: string;
  readonly path: string;
  readonly id: string;
  readonly value: string;
  op: ArrayTransform;
  /** Tells this intent from every other one, also in other tabs sharing the store. */
  token: string;
  /** Whether the store holds this intent, so that its absence there means another tab settled it. */
  stored: boolean;
  /** Callers of the mark, told once the service has answered it. */
  waiters: Waiter[];
  /** Whether a request for this document and id is under way. */
  sending: boolean;
}

export interface PendingMarksOptions {
  /** Where kept marks outlive the page; without one they last as long as the object. */
  store?: KeyValueStore;
  /** Marks of several services kept in one store stay apart by this. */
  scope: string;
  /** Sends one mark; never rejects. */
  send(mark: MarkRequest): Promise<MarkAttempt>;
  /** What is shown of document `id` of `path` has changed with the marks kept for it. */
  changed(path: string, id: string): void;
}

/**
 * The marks of this client the service has not answered yet. A mark that does not get through is
 * kept (in the store too, so a reload keeps it) and sent again, after a wait that grows with each
 * failure in a row and never before the service's `Retry-After`, until the service makes or
 * refuses it. For one document and device id only the last intent is kept: a removal made while
 * an addition waits replaces it, so the addition is never sent after it.
 *
 * Reads and live lists show the marks kept (`kept`) as made (see shown_marks.ts).
 */
export class PendingMarks {
  private readonly _options: PendingMarksOptions;
  private readonly _intents = new Map<string, Intent>();
  private _inFlight = 0;
  private readonly _stored: StoredMarks | undefined;
  /** Failures in a row; while there are any, one request at a time tells whether the service is back. */
  private readonly _retry = new RetryWait({
    firstMs: FIRST_MARK_RETRY_MS,
    lastMs: LAST_MARK_RETRY_MS,
    jitter: 0.5,
  });
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** Nothing is sent before this time (ms since the epoch): the service's `Retry-After`. */
  private _notBefore = 0;
  private _lastAttempt = 0;

  constructor(options: PendingMarksOptions) {
    this._options = options;
    this._stored = options.store && new StoredMarks(options.store, options.scope);
    this._load();
    this._pump();
  }

  /**
   * Keeps the user's intent `op` of `value` on document `id` of `path` and sends it when it can.
   * Resolves once the service has made it or a later intent has replaced it; rejects when the
   * service refuses it.
   */
  put(mark: MarkRequest): Promise<void> {
    const key = keyOf(mark);
    let intent = this._intents.get(key);
    const shownBefore = intent?.op;
    if (intent === undefined) {
      intent = { ...mark, key, token: newToken(), stored: false, waiters: [], sending: false };
      this._intents.set(key, intent);
    } else {
      if (intent.op !== mark.op) {
        // Those callers' intent is replaced by the user's later one; nothing failed.
        for (const waiter of intent.waiters.splice(0)) waiter.resolve();
      }
      intent.op = mark.op;
      intent.token = newToken();
    }
    const kept = intent;
    this._keep(kept);
    const settled = new Promise<void>((resolve, reject) => kept.waiters.push({ resolve, reject }));
    if (shownBefore !== mark.op) this._options.changed(mark.path, mark.id);
    this._pump();
    return settled;
  }

  /**
   * Tries kept marks now rather than at the end of the wait, as the service has just been seen
   * answering (a live list has moved). The service's `Retry-After` still holds, and tries come at
   * most once per first wait.
   */
  resume(): void {
    if (this._timer === undefined) return;
    const now = Date.now();
    if (now < this._notBefore || now - this._lastAttempt < FIRST_MARK_RETRY_MS) return;
    clearTimeout(this._timer);
    this._timer = undefined;
    this._pump();
  }

  /** The marks kept, in the order they go out. */
  kept(): Iterable<UnansweredMark> {
    return this._intents.values();
  }

  /** Sends what can be sent now: every kept mark while the service answers, else one to try it. */
  private _pump(): void {
    if (this._timer !== undefined || Date.now() < this._notBefore) {
      this._schedule();
      return;
    }
    for (const intent of [...this._intents.values()]) {
      const limit = this._retry.failures > 0 ? 1 : MARKS_IN_FLIGHT;
      if (this._inFlight >= limit) return;
      if (!intent.sending) this._attempt(intent);
    }
  }

  private _attempt(intent: Intent): void {
    if (!this._takeStored(intent)) return;
    const { token, op } = intent;
    intent.sending = true;
    this._inFlight++;
    this._lastAttempt = Date.now();
    const request: MarkRequest = { path: intent.path, id: intent.id, value: intent.value, op };
    this._options
      .send(request)
      .catch((error: unknown): MarkAttempt => ({ kind: 'failed', error: asError(error), retryAfterMs: 0 }))
      .then((attempt) => this._answered(intent, token, op, attempt))
      .catch((error: unknown) => {
        // A fault of this bookkeeping or of a caller's handler; it must not end the retries.
        queueMicrotask(() => {
          throw error;
        });
      });
  }

  private _answered(intent: Intent, token: string, op: ArrayTransform, attempt: MarkAttempt): void {
    intent.sending = false;
    this._inFlight--;
    const current = this._intents.get(intent.key) === intent;
    if (attempt.kind === 'failed') {
      const wait = this._retry.next(attempt.retryAfterMs);
      this._notBefore = Math.max(this._notBefore, Date.now() + wait);
      if (current) {
        // To the back, so that a mark the service keeps failing does not hold up the others.
        this._intents.delete(intent.key);
        this._intents.set(intent.key, intent);
      }
    } else {
      this._retry.reset();
      this._notBefore = 0;
      // A later intent that asks for the same stands answered too; one that asks otherwise is next.
      if (current && (intent.token === token || intent.op === op)) {
        this._intents.delete(intent.key);
        this._unstore(intent);
        const waiters = intent.waiters.splice(0);
        if (attempt.kind === 'accepted') {
          for (const waiter of waiters) waiter.resolve();
        } else {
          // The mark stays as it was, in what is shown too.
          this._options.changed(intent.path, intent.id);
          for (const waiter of waiters) waiter.reject(attempt.error);
          // Callers that wait tell of it themselves; one kept from an earlier page has nobody.
          if (waiters.length === 0)
            console.warn(`A favourite mark was refused and dropped: ${attempt.error.message}`);
        }
      } else if (attempt.kind === 'refused') {
        console.warn(`A favourite mark was refused and dropped: ${attempt.error.message}`);
      }
    }
    this._pump();
  }

  private _schedule(): void {
    if (this._timer !== undefined || this._intents.size === 0) return;
    const wait = Math.max(0, this._notBefore - Date.now());
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._pump();
    }, wait);
  }

  // ---- the store ----

  private _keep(intent: Intent): void {
    intent.stored = this._stored?.keep(intent, intent) ?? false;
  }

  private _unstore(intent: Intent): void {
    if (intent.stored) this._stored?.remove(intent, intent.token);
  }

  /**
   * Takes up what another tab sharing the store has kept for the same document and id since:
   * its later intent, or its answer (the intent is gone). False when there is nothing to send.
   */
  private _takeStored(intent: Intent): boolean {
    if (this._stored === undefined || !intent.stored) return true;
    const stored = this._stored.read(intent);
    if (stored === UNREADABLE) return true;
    if (stored === undefined) {
      this._intents.delete(intent.key);
      for (const waiter of intent.waiters.splice(0)) waiter.resolve();
      this._options.changed(intent.path, intent.id);
      return false;
    }
    if (stored.token !== intent.token) {
      if (stored.op !== intent.op) {
        for (const waiter of intent.waiters.splice(0)) waiter.resolve();
        this._options.changed(intent.path, intent.id);
      }
      intent.op = stored.op;
      intent.token = stored.token;
    }
    return true;
  }

  private _load(): void {
    for (const mark of this._stored?.all() ?? []) {
      const key = keyOf(mark);
      this._intents.set(key, { ...mark, key, stored: true, waiters: [], sending: false });
    }
  }
}

function keyOf(mark: { path: string; id: string; value: string }): string {
  return JSON.stringify([mark.path, mark.id, mark.value]);
}

function newToken(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}
