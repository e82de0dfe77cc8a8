import type { Stream } from "../model/stream";

/** The kinds of network a device can be on; only "none" means offline. */
export type NetworkKind = "wifi" | "mobile" | "ethernet" | "bluetooth" | "vpn" | "other" | "none";

/** The Network Information API, where the browser has it (Chromium on Android, mostly). */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

function connection(): NetworkInformationLike | undefined {
  return (globalThis.navigator as (Navigator & { connection?: NetworkInformationLike }) | undefined)
    ?.connection;
}

function kindOfType(type: string | undefined): NetworkKind {
  switch (type) {
    case "wifi":
      return "wifi";
    case "cellular":
    case "wimax":
      return "mobile";
    case "ethernet":
      return "ethernet";
    case "bluetooth":
      return "bluetooth";
    case "none":
      return "none";
    default:
      return "other";
  }
}

/** The network kind right now. Without the Network Information API, online counts as "other". */
export function currentNetworkKind(): NetworkKind {
  if (globalThis.navigator?.onLine === false) return "none";
  return kindOfType(connection()?.type);
}

/**
 * The device's network monitor: reports the present kind soon after listening starts, then every
 * change. The online/offline events are trusted over a stale `navigator.onLine`.
 */
export const networkKinds: Stream<NetworkKind> = {
  listen(onNext) {
    let last: NetworkKind | null = null;
    const report = (kind: NetworkKind) => {
      if (kind === last) return;
      last = kind;
      onNext(kind);
    };
    const onOnline = () => report(kindOfType(connection()?.type));
    const onOffline = () => report("none");
    const onChange = () => report(currentNetworkKind());
    const first = setTimeout(() => report(currentNetworkKind()), 0);
    globalThis.addEventListener?.("online", onOnline);
    globalThis.addEventListener?.("offline", onOffline);
    const info = connection();
    info?.addEventListener("change", onChange);
    return () => {
      clearTimeout(first);
      globalThis.removeEventListener?.("online", onOnline);
      globalThis.removeEventListener?.("offline", onOffline);
      info?.removeEventListener("change", onChange);
    };
  },
};

const RETRY_MS = 3000;

/**
 * Runs a dynamic import, and when it fails (no network) tries again once the device is back online
 * or a few seconds have passed, until it succeeds. A screen waiting on it keeps showing its
 * loading view instead of failing.
 */
export function importWhenOnline<T>(load: () => Promise<T>): Promise<T> {
  return load().catch(
    () =>
      new Promise<T>((resolve) => {
        const retry = () => {
          clearTimeout(timer);
          globalThis.removeEventListener?.("online", retry);
          resolve(importWhenOnline(load));
        };
        const timer = setTimeout(retry, RETRY_MS);
        globalThis.addEventListener?.("online", retry);
      }),
  );
}
