// The invite link the app was opened with, kept on the device until it is used: across the
// registration, the wait for the verification mail (whose link may open another tab) and restarts.
export const PENDING_INVITE_KEY = "vumira.pendingInvite";
/** The app's route of an invite link: /invite/{code}. */
export const INVITE_ROUTE = "/invite";

/** The code of an address "/invite/{code}", or null for any other address. */
export function inviteCodeInPath(pathname: string): string | null {
  const match = /^\/invite\/([^/]+)\/?$/.exec(pathname);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return match[1];
  }
}

/** Keeps `code` (a malformed one too: the app then says the link is not valid). */
export function keepPendingInvite(code: string): void {
  globalThis.localStorage?.setItem(PENDING_INVITE_KEY, code);
}

export function pendingInvite(): string | null {
  return globalThis.localStorage?.getItem(PENDING_INVITE_KEY) ?? null;
}

export function dropPendingInvite(): void {
  globalThis.localStorage?.removeItem(PENDING_INVITE_KEY);
}

/** The link that opens the app at `code`, on the address the app is served from. */
export function inviteLink(code: string, origin = globalThis.location?.origin ?? ""): string {
  return `${origin}${INVITE_ROUTE}/${code}`;
}
