import type { BackendError, Unsubscribe } from "../../../client/src/types";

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

/**
 * Follows two streams and delivers their latest values together, once both have delivered; an error
 * of either is an error event of the pair.
 */
export function combineStreams<A, B, C>(a: Stream<A>, b: Stream<B>, combine: (a: A, b: B) => C): Stream<C> {
  return {
    listen(onNext, onError) {
      let left: { value: A } | null = null;
      let right: { value: B } | null = null;
      const emit = () => {
        if (!left || !right) return;
        let combined: C;
        try {
          combined = combine(left.value, right.value);
        } catch (error) {
          onError?.(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        onNext(combined);
      };
      const stopA = a.listen((value) => {
        left = { value };
        emit();
      }, onError);
      const stopB = b.listen((value) => {
        right = { value };
        emit();
      }, onError);
      return () => {
        stopA();
        stopB();
      };
    },
  };
}
