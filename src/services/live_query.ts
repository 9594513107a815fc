import type { Unsubscribe } from '../backends/client.js';

/**
 * A sequence of values that starts when a listener subscribes: a first value at once (as soon as
 * the backend has it), then a new value after every change, until the listener cancels. Errors
 * arrive in place of a value; the query stays open and the next change delivers afresh.
 */
export interface LiveQuery<T> {
  listen(next: (value: T) => void, error: (error: Error) => void): Unsubscribe;
}
