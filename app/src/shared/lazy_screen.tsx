import { type ComponentType, lazy, useState } from "react";
import { importWhenOnline } from "./network";

export interface LazyScreen<P extends object> {
  /** Render inside a Suspense boundary: it suspends only while its code is not there yet. */
  Screen: ComponentType<P>;
  /** Fetches the code ahead of need; the screen then draws at once, without its fallback. */
  preload: () => Promise<unknown>;
}

/**
 * A screen whose code is a chunk of its own. The fetch is retried until the network is back, so a
 * screen waiting for it keeps showing its fallback rather than failing.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  const preload = () =>
    importWhenOnline(load).then((component) => {
      loaded = component;
      return component;
    });
  const Pending = lazy(() => preload().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen at module level, as React.lazy is
  function Screen(props: P) {
    // Chosen once per mount: switching the element type later would remount the screen.
    const [Component] = useState<ComponentType<P>>(() => loaded ?? Pending);
    return <Component {...props} />;
  }
  return { Screen, preload };
}
