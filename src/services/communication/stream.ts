// A small broadcast stream: the facades hand out streams of found devices, scanning and
// connection events; listeners subscribe and cancel.

export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

export class Broadcast<T> implements Stream<T> {
  private listeners = new Set<{ data: (v: T) => void; error?: (e: unknown) => void }>();

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    // A fresh entry object per call keeps two subscriptions with the same callback apart in the
    // set, so each cancel removes just its own, and a second cancel changes nothing.
    const entry = { data: onData, error: onError };
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  add(value: T): void {
    // Loops over a copy, so a listener that subscribes or cancels while handling the value does
    // not change this round: one added now waits for the next value, one cancelled now may still
    // get this one.
    for (const l of [...this.listeners]) {
      try {
        l.data(value);
      } catch (e) {
        l.error?.(e);
      }
    }
  }

  addError(error: unknown): void {
    for (const l of [...this.listeners]) l.error?.(error);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}

/** A stream built from a subscribe function, started per listener. */
export function streamOf<T>(
  subscribe: (onData: (v: T) => void, onError: (e: unknown) => void) => () => void,
): Stream<T> {
  return {
    listen(onData, onError) {
      const stop = subscribe(onData, (e) => onError?.(e));
      return { cancel: stop };
    },
  };
}

export function mergeStreams<T>(...streams: Stream<T>[]): Stream<T> {
  return {
    listen(onData, onError) {
      const subs = streams.map((s) => s.listen(onData, onError));
      return {
        cancel: () => {
          for (const s of subs) s.cancel();
        },
      };
    },
  };
}

export function mapStream<A, B>(stream: Stream<A>, fn: (a: A) => B): Stream<B> {
  return {
    listen(onData, onError) {
      return stream.listen((a) => {
        // The result is declared outside the try so that only a throw from fn goes to onError; a
        // throw from onData passes on to the source stream, as without mapping.
        let b: B;
        try {
          b = fn(a);
        } catch (e) {
          onError?.(e);
          return;
        }
        onData(b);
      }, onError);
    },
  };
}
