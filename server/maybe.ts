// Answers that come at once from a store in this process, or later from one shared with other nodes.

export type Maybe<T> = T | Promise<T>;

/**
 * Goes on with `next` at once when the answer is already here, so a caller that must keep its order with
 * what runs in the same turn (a connection's pipelined messages) does not wait a turn for nothing.
 */
export function andThen<T, R>(value: Maybe<T>, next: (v: T) => Maybe<R>): Maybe<R> {
  return value instanceof Promise ? value.then(next) : next(value);
}
