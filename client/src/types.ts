// The app's only view of the hosted services. Every implementation (local server, Firebase, memory)
// provides exactly these operations; nothing above this file knows which one runs.

import type { AccountDataFile } from "../../store/src/account_parts";
import type { BackendError, DocSnapshot, Query, Write, WriteData } from "../../store/src/model";

// The document model and the error live at the bottom, in store/; the app sees them through here.
export {
  type ArrayContains,
  BACKEND_ERROR_CODES,
  BackendError,
  type BackendErrorCode,
  type DocData,
  type DocSnapshot,
  deleteField,
  type FieldValue,
  increment,
  isBackendErrorCode,
  type Precondition,
  type Query,
  serverTime,
  type Transform,
  type Write,
  type WriteData,
  type WriteValue,
} from "../../store/src/model";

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
  /**
   * Deletes the signed-in account once `password` confirms it, with what it owns (its documents,
   * name and picture; see store/src/account_removal.ts), and signs out. Also undoes a registration that could
   * not finish. A wrong password fails "permission-denied" (the session stays) and removes nothing.
   */
  deleteCurrentAccount(password: string): Promise<void>;
  /** The signed-in account's data file: what the store holds of it, by the parts its deletion removes. */
  exportCurrentAccountData(): Promise<AccountDataFile>;
  sendVerificationEmail(): Promise<void>;
  /** Refreshes the current account's properties (above all the verified flag) from the service. */
  reload(): Promise<Account>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
}

// ---------------------------------------------------------------- documents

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

// ---------------------------------------------------------------- push notifications

export interface Push {
  /** Whether this browser can receive the app's pushes at all (service worker, Push API, notifications). */
  supported(): boolean;
  /** Whether this device receives the signed-in account's pushes. */
  subscribed(): Promise<boolean>;
  /**
   * Asks the browser's permission when it has not been given, subscribes this device and stores the
   * subscription for the signed-in account; "permission-denied" when the user refuses.
   */
  subscribe(): Promise<void>;
  /** Ends this device's pushes: the signed-in account's stored subscription and the browser's. */
  unsubscribe(): Promise<void>;
}

export interface Backend {
  readonly accounts: Accounts;
  readonly documents: Documents;
  readonly files: Files;
  readonly push: Push;
}
