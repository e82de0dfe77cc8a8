// Turns the SDK's error codes ("permission-denied", "auth/invalid-credential", "storage/unauthorized")
// into the interface's codes, so that callers act on one set of codes whatever back end runs.
import { BackendError, type BackendErrorCode } from "../types";

/**
 * Serves two kinds of code: Firestore's own, looked up as they are, and those of callable
 * functions once their prefix is cut, so "functions/not-found" is looked up as "not-found". A code
 * without an entry ends as "internal", and a change here affects both.
 */
const FIRESTORE: Record<string, BackendErrorCode> = {
  "permission-denied": "permission-denied",
  "not-found": "not-found",
  "already-exists": "already-exists",
  "invalid-argument": "invalid-argument",
  "out-of-range": "invalid-argument",
  unauthenticated: "unauthenticated",
  unavailable: "unavailable",
  "deadline-exceeded": "unavailable",
  "failed-precondition": "failed-precondition",
  aborted: "aborted",
  cancelled: "aborted",
  "resource-exhausted": "resource-exhausted",
};

/**
 * Each entry also carries the message that replaces the SDK's text. The first four share one
 * wording, so a refused sign-in does not tell whether the address or the password was wrong; keep
 * them identical.
 */
const AUTH: Record<string, [BackendErrorCode, string]> = {
  "auth/invalid-credential": ["unauthenticated", "The e-mail address or the password is not correct."],
  "auth/invalid-login-credentials": ["unauthenticated", "The e-mail address or the password is not correct."],
  "auth/wrong-password": ["unauthenticated", "The e-mail address or the password is not correct."],
  "auth/user-not-found": ["unauthenticated", "The e-mail address or the password is not correct."],
  "auth/email-already-in-use": ["already-exists", "An account with this e-mail address already exists."],
  "auth/invalid-email": ["invalid-argument", "Please enter a valid e-mail address."],
  "auth/missing-email": ["invalid-argument", "Please enter a valid e-mail address."],
  "auth/weak-password": ["invalid-argument", "The password must have at least 6 characters."],
  "auth/missing-password": ["invalid-argument", "Please enter a password."],
  "auth/too-many-requests": ["resource-exhausted", "Too many attempts. Please try again later."],
  "auth/network-request-failed": ["unavailable", "The network is not reachable."],
  "auth/user-disabled": ["permission-denied", "This account has been suspended."],
  "auth/user-token-expired": ["unauthenticated", "You are not signed in. Please sign in again."],
  "auth/requires-recent-login": ["unauthenticated", "Please sign in again and retry."],
  "auth/no-current-user": ["unauthenticated", "You are not signed in. Please sign in again."],
  "auth/operation-not-allowed": ["failed-precondition", "E-mail and password sign-in is not enabled."],
  "auth/quota-exceeded": ["resource-exhausted", "Too many requests. Please try again later."],
};

/**
 * Keys keep their "storage/" prefix because the lookup uses the whole code. Only the code is
 * translated: the SDK's message is passed on.
 */
const STORAGE: Record<string, BackendErrorCode> = {
  "storage/unauthorized": "permission-denied",
  "storage/unauthenticated": "unauthenticated",
  "storage/object-not-found": "not-found",
  "storage/bucket-not-found": "not-found",
  "storage/project-not-found": "not-found",
  "storage/quota-exceeded": "resource-exhausted",
  "storage/retry-limit-exceeded": "unavailable",
  "storage/canceled": "aborted",
  "storage/invalid-argument": "invalid-argument",
  "storage/invalid-checksum": "aborted",
  "storage/server-file-wrong-size": "aborted",
};

/** The interface's error for anything an SDK call threw. */
export function toBackendError(error: unknown): BackendError {
  // The same object comes back, so calls of mapped can nest, as a transaction's reads do in
  // documents.ts, without losing the code or message set first.
  if (error instanceof BackendError) return error;
  // The optional chaining lets a thrown null or undefined through to the "internal" result instead
  // of failing here.
  const code = (error as { code?: unknown })?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof code === "string") {
    // Every "auth/" code returns inside this branch; one without an entry keeps the SDK's message
    // under "internal".
    if (code.startsWith("auth/")) {
      const known = AUTH[code];
      return known ? new BackendError(known[0], known[1]) : new BackendError("internal", message);
    }
    if (code.startsWith("storage/")) return new BackendError(STORAGE[code] ?? "internal", message);
    // A callable function's failure: "functions/" and one of Firestore's codes.
    if (code.startsWith("functions/"))
      return new BackendError(FIRESTORE[code.slice(10)] ?? "internal", message);
    // Codes without one of the three prefixes are looked up whole: "out-of-range" becomes
    // "invalid-argument", while "unimplemented" has no entry and falls through.
    if (FIRESTORE[code]) return new BackendError(FIRESTORE[code], message);
  }
  return new BackendError("internal", message);
}

/** Runs an SDK call and rethrows its failure as a BackendError. */
export async function mapped<T>(call: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would leave the try block before a rejection
    // arrives, and the caller would get the SDK's error untranslated.
    return await call();
  } catch (error) {
    throw toBackendError(error);
  }
}
