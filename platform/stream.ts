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
      return source.listen(
        (value) => {
          let mapped: B;
          try {
            mapped = transform(value);
          } catch (error) {
            handlers.onError?.(error);
            return;
          }
          onData(mapped);
        },
        handlers,
      );
    },
  };
}
