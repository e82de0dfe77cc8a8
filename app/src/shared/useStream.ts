import { useEffect, useState } from "react";
import type { Stream } from "../model/stream";

/**
 * Follows a stream while the component is shown. `value` stays undefined until the first event,
 * and goes back to undefined on an error event.
 */
export function useStream<T>(
  stream: Stream<T> | null,
  key: string,
): { value: T | undefined; error: Error | null } {
  const [state, setState] = useState<{ key: string; value: T | undefined; error: Error | null }>({
    key,
    value: undefined,
    error: null,
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names the stream; a new object for the same key is the same stream
  useEffect(() => {
    setState({ key, value: undefined, error: null });
    if (!stream) return;
    return stream.listen(
      (value) => setState({ key, value, error: null }),
      (error) => setState({ key, value: undefined, error }),
    );
  }, [key]);
  return state.key === key ? { value: state.value, error: state.error } : { value: undefined, error: null };
}
