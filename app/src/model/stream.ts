import type { BackendError, Unsubscribe } from "../backend/types";

/** A live value: `listen` delivers each new value (or an error event) until unsubscribed. */
export interface Stream<T> {
  listen(onNext: (value: T) => void, onError?: (error: Error | BackendError) => void): Unsubscribe;
}

/** Maps every event of a stream; a mapping that throws becomes an error event. */
export function mapStream<A, B>(source: Stream<A>, map: (value: A) => B): Stream<B> {
  return {
    listen(onNext, onError) {
      return source.listen((value) => {
        let mapped: B;
        try {
          mapped = map(value);
        } catch (error) {
          onError?.(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        onNext(mapped);
      }, onError);
    },
  };
}
