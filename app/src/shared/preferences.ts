// The device's key-value preference store: integers in localStorage, behind an async face so that
// callers do not depend on it being synchronous.

export async function getInt(key: string): Promise<number | null> {
  const raw = globalThis.localStorage?.getItem(key);
  if (raw == null) return null;
  const n = Number.parseInt(raw, 10);
  return Number.isFinite(n) ? n : null;
}

export async function setInt(key: string, value: number): Promise<void> {
  globalThis.localStorage?.setItem(key, String(Math.trunc(value)));
}
