// The document model every layer shares: the values a document holds, the writes and their
// transforms, queries, snapshots, and the one error a back end reports. The app's back ends, our
// server, the wire protocol and the tools all speak these; nothing here knows who uses it.

/** Error codes a caller can act on. Names follow the hosted services' own codes. */
export const BACKEND_ERROR_CODES = [
  "permission-denied",
  "not-found",
  "already-exists",
  "invalid-argument",
  "unauthenticated",
  "unavailable",
  "failed-precondition",
  "aborted",
  "resource-exhausted",
  "internal",
] as const;

export type BackendErrorCode = (typeof BACKEND_ERROR_CODES)[number];

/** Whether a code from elsewhere (a server's error body, a test's plan) is one of these. */
export function isBackendErrorCode(code: unknown): code is BackendErrorCode {
  return (BACKEND_ERROR_CODES as readonly unknown[]).includes(code);
}

export class BackendError extends Error {
  readonly code: BackendErrorCode;
  constructor(code: BackendErrorCode, message: string) {
    super(message);
    this.name = "BackendError";
    this.code = code;
  }
}

export type FieldValue = null | boolean | number | string | FieldValue[] | { [key: string]: FieldValue };
export type DocData = { [key: string]: FieldValue };

/** Field transforms, usable as values in set (merge) and update writes. */
export type Transform =
  | { readonly $transform: "delete" }
  | { readonly $transform: "increment"; readonly by: number }
  | { readonly $transform: "serverTime" };
export type WriteValue = FieldValue | Transform;
export type WriteData = { [key: string]: WriteValue };

/** Removes the key (inside a merge-set or an update). */
export const deleteField = (): Transform => ({ $transform: "delete" });
/** Adds `by` to the stored number atomically; a missing or non-numeric field counts as 0. */
export const increment = (by: number): Transform => ({ $transform: "increment", by });
/**
 * The store's own clock at the commit, in ms since the epoch (Firestore's server timestamp, which
 * the Firebase back end reads back as ms): a time that others see never comes from a device.
 */
export const serverTime = (): Transform => ({ $transform: "serverTime" });

export type Precondition =
  | { readonly exists: boolean }
  /** The document is unchanged since it was read at this version (0 = did not exist). */
  | { readonly version: number };

export type Write =
  | { kind: "set"; path: string; data: WriteData; merge?: boolean; precondition?: Precondition }
  | { kind: "update"; path: string; data: WriteData; precondition?: Precondition }
  | { kind: "delete"; path: string; precondition?: Precondition };

export interface DocSnapshot {
  /** Last path segment. */
  readonly id: string;
  /** Full path, e.g. "tavloss/abc/notifications/xyz". */
  readonly path: string;
  /** null when the document does not exist. */
  readonly data: DocData | null;
  /**
   * Changes with every change of this document (our store counts them; the Firebase back end
   * fingerprints the content); 0 when it does not exist.
   */
  readonly version: number;
}

/** Keeps the documents whose array field holds the value (Firestore's array-contains). */
export interface ArrayContains {
  readonly field: string;
  readonly op: "array-contains";
  readonly value: string | number | boolean;
}

export interface Query {
  /** Collection path, e.g. "tavloss" or "tavloss/abc/notifications". */
  readonly collection: string;
  readonly where?: ArrayContains;
  readonly orderBy?: { readonly field: string; readonly direction: "asc" | "desc" };
  readonly limit?: number;
}
