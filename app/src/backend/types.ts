// The app's only view of the hosted services. Every implementation (local server, Firebase, memory)
// provides exactly these operations; nothing above this file knows which one runs.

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

export type Unsubscribe = () => void;

// ---------------------------------------------------------------- accounts

export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly emailVerified: boolean;
}

export interface Accounts {
  /** Calls back soon after subscribing with the present account (or null), then on every sign-in and sign-out. */
  onAccountChanged(callback: (account: Account | null) => void): Unsubscribe;
  /** The signed-in account as last known, or null. */
  currentAccount(): Account | null;
  signIn(email: string, password: string): Promise<Account>;
  /** Creates the account and signs it in (not yet verified). */
  createAccount(email: string, password: string): Promise<Account>;
  /** Deletes the signed-in account and signs out; undoes a registration that could not finish. */
  deleteCurrentAccount(): Promise<void>;
  sendVerificationEmail(): Promise<void>;
  /** Refreshes the current account's properties (above all the verified flag) from the service. */
  reload(): Promise<Account>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
}

// ---------------------------------------------------------------- documents

export type FieldValue = null | boolean | number | string | FieldValue[] | { [key: string]: FieldValue };
export type DocData = { [key: string]: FieldValue };

/** Field transforms, usable as values in set (merge) and update writes. */
export type Transform =
  { readonly $transform: "delete" } | { readonly $transform: "increment"; readonly by: number };
export type WriteValue = FieldValue | Transform;
export type WriteData = { [key: string]: WriteValue };

/** Removes the key (inside a merge-set or an update). */
export const deleteField = (): Transform => ({ $transform: "delete" });
/** Adds `by` to the stored number atomically; a missing or non-numeric field counts as 0. */
export const increment = (by: number): Transform => ({ $transform: "increment", by });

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
  /** Grows with every change of this document; 0 when it does not exist. */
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

export interface Transaction {
  get(path: string): Promise<DocSnapshot>;
  set(path: string, data: WriteData, options?: { merge?: boolean }): void;
  update(path: string, data: WriteData): void;
  delete(path: string): void;
}

export interface Documents {
  get(path: string): Promise<DocSnapshot>;
  query(query: Query): Promise<DocSnapshot[]>;
  /** Live document: first the present state, then every change. */
  listenDoc(
    path: string,
    onNext: (doc: DocSnapshot) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe;
  /** Live query: each event carries the complete current result, in query order. */
  listenQuery(
    query: Query,
    onNext: (docs: DocSnapshot[]) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe;
  /** Atomic batch: every write lands or none does. Resolves once durable. */
  commit(writes: Write[]): Promise<void>;
  /** A fresh random document id, for adding to a collection. */
  newId(): string;
  /** Reads, then commits the writes guarded by "unchanged since read"; retried a few times on conflict. */
  runTransaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
}

// ---------------------------------------------------------------- files

export interface Files {
  /** Stores the bytes as the object `name`, replacing any earlier object of that name. */
  upload(name: string, bytes: Uint8Array, contentType?: string): Promise<void>;
  /** A URL the browser can load the object from; changes with every upload. */
  downloadUrl(name: string): Promise<string>;
}

export interface Backend {
  readonly accounts: Accounts;
  readonly documents: Documents;
  readonly files: Files;
}
