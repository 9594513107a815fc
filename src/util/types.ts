// Shapes that several layers hand each other. They carry no behaviour and belong to no one
// backend or platform service, so they live here, where every layer may reach them, and no
// adapter has to import another to name what it returns.

/** Cancels a subscription (a live query, a listener). Safe to call more than once. */
export type Unsubscribe = () => void;

/**
 * A sequence of values that starts when a listener subscribes: a first value at once (as soon as
 * the source has it), then a new value after every change, until the listener cancels. Errors
 * arrive in place of a value; the query stays open and the next change delivers afresh.
 */
export interface LiveQuery<T> {
  listen(next: (value: T) => void, error: (error: Error) => void): Unsubscribe;
}

/** One catalogue document as a backend delivers it: its id and its members, exactly as stored. */
export interface DocumentData {
  readonly id: string;
  readonly data: Readonly<Record<string, unknown>>;
}
