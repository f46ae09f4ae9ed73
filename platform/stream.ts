// A minimal push stream: what the platform kinds hand to the app's code.
// Cancelling is asynchronous, because stopping a platform source takes a round trip.

export interface Subscription {
  /** Stops delivery and the source behind it; settles once the source has stopped. */
  cancel(): Promise<void>;
}

export interface StreamHandlers {
  /** Without it, errors on the stream are dropped and the subscription goes on. */
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface EventStream<T> {
  listen(onData: (value: T) => void, handlers?: StreamHandlers): Subscription;
}

/** A stream whose values are passed through `transform`; a throw becomes an error on the stream. */
export function mapStream<A, B>(source: EventStream<A>, transform: (value: A) => B): EventStream<B> {
  return {
    listen(onData, handlers = {}) {
      return source.listen((value) => {
        let mapped: B;
        try {
          mapped = transform(value);
        } catch (error) {
          handlers.onError?.(error);
          return;
        }
        onData(mapped);
      }, handlers);
    },
  };
}

/**
 * The listeners of a stream that hands each value to everyone listening at that moment. A
 * listener's failure is its own: the others still get the value.
 */
export class Listeners<T> {
  private readonly current = new Set<{ readonly onData: (value: T) => void }>();

  get count(): number {
    return this.current.size;
  }

  add(onData: (value: T) => void): Subscription {
    const entry = { onData };
    this.current.add(entry);
    return {
      cancel: async () => {
        this.current.delete(entry);
      },
    };
  }

  deliver(value: T): void {
    for (const { onData } of [...this.current]) {
      try {
        onData(value);
      } catch {
        // Nothing to report it to; the other listeners go on.
      }
    }
  }

  clear(): void {
    this.current.clear();
  }
}
