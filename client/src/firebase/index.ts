// The whole back end over Firebase: Authentication, Cloud Firestore and Cloud Storage, through the
// official SDK. Loaded only by the Firebase build (main.tsx imports it dynamically).
import { deleteApp, type FirebaseApp, type FirebaseOptions, initializeApp } from "firebase/app";
import {
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  inMemoryPersistence,
} from "firebase/auth";
import {
  connectFirestoreEmulator,
  type Firestore,
  type FirestoreSettings,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
} from "firebase/firestore";
import { connectStorageEmulator, getStorage } from "firebase/storage";
import type { AccountDataFile } from "../../../store/src/account_parts";
import type { Backend } from "../types";
import { FirebaseAccounts } from "./accounts";
import type { EmulatorHosts } from "./config";
import { FirebaseDocuments } from "./documents";
import { FirebaseFiles } from "./files";
import { FirestoreSession, localStorageOwner } from "./firestore_session";
import { FirebasePush } from "./push";

/** How long Storage is retried before an upload or a removal fails. */
export const STORAGE_GIVE_UP_MS = 10_000;

export { DEFAULT_EMULATORS, type EmulatorHosts } from "./config";

export interface FirebaseBackendOptions {
  /** Connect to the local emulators instead of the project's services. */
  emulators?: EmulatorHosts;
  /** A name of its own, so that several signed-in users can live in one process (tests). */
  appName?: string;
  /** Use this Firestore instead of the app's own (the rules tests pass one with a test identity). */
  firestore?: Firestore;
  /** The Web Push certificate's public key of the project, for Cloud Messaging. */
  vapidKey?: string;
  /** Where the back end tells what it cannot hand to a caller (the app passes its diagnosis lines). */
  log?: (line: string) => void;
}

export interface FirebaseBackend extends Backend {
  readonly app: FirebaseApp;
  readonly auth: Auth;
  /** Ends the app's connections (tests). */
  close(): Promise<void>;
}

/** How long the app waits for the deletion's function: its own time limit (120 s) and a little more. */
const DELETE_TIMEOUT_MS = 130_000;

const inBrowser = typeof indexedDB !== "undefined" && typeof window !== "undefined";

/**
 * The documents a signed-in phone has read stay in IndexedDB, shared by the app's tabs: a later
 * open starts from them, and its listens resume where they stopped, so the store sends (and bills)
 * only what changed meanwhile (within about 30 minutes; after that it sends everything again).
 * The cache is the account's own: its sign-out deletes it (firestore_session.ts). Where there is
 * no IndexedDB (Node: tests, tools), or nobody is signed in, the cache is memory only; where
 * opening it fails (a private window that refuses it) the SDK falls back to memory by itself.
 */
export function firestoreSettings(persistent = inBrowser): FirestoreSettings {
  return {
    localCache: persistent
      ? persistentLocalCache({ tabManager: persistentMultipleTabManager() })
      : memoryLocalCache(),
  };
}

export function createFirebaseBackend(
  config: FirebaseOptions,
  options: FirebaseBackendOptions = {},
): FirebaseBackend {
  const app = initializeApp(config, options.appName);
  // A phone keeps its sign-in across restarts; Node (tests, tools) keeps it in memory.
  const auth = initializeAuth(app, {
    persistence: inBrowser ? [indexedDBLocalPersistence, browserLocalPersistence] : inMemoryPersistence,
  });
  const emulators = options.emulators;
  const session = options.firestore
    ? FirestoreSession.fixed(options.firestore)
    : new FirestoreSession(
        (persistent) => {
          const db = initializeFirestore(app, firestoreSettings(persistent));
          if (emulators) connectFirestoreEmulator(db, emulators.host, emulators.firestorePort);
          return db;
        },
        inBrowser && globalThis.localStorage ? localStorageOwner(globalThis.localStorage) : null,
        options.log,
      );
  // Another tab's sign-out, or a session that ended by itself, reaches the documents here.
  const unfollow = session.follow(auth);
  const storage = getStorage(app);
  // The SDK retries an unreachable Storage for minutes by default: a picture's upload, or a removal
  // during an account's deletion, would show nothing for that long. These are told within seconds.
  storage.maxUploadRetryTime = STORAGE_GIVE_UP_MS;
  storage.maxOperationRetryTime = STORAGE_GIVE_UP_MS;
  if (emulators) {
    connectAuthEmulator(auth, `http://${emulators.host}:${emulators.authPort}`, { disableWarnings: true });
    connectStorageEmulator(storage, emulators.host, emulators.storagePort);
  }
  const documents = new FirebaseDocuments(session);
  const files = new FirebaseFiles(storage, auth);
  // The deletion runs in the Cloud Function `deleteAccount` with admin rights (firebase/functions):
  // the rules let no client delete its own bookkeeping. Its SDK is loaded only for it.
  let functions: Promise<import("firebase/functions").Functions> | undefined;
  const callable = async <T>(name: string, timeout: number): Promise<T> => {
    const sdk = await import("firebase/functions");
    functions ??= Promise.resolve().then(() => {
      const f = sdk.getFunctions(app);
      if (emulators) sdk.connectFunctionsEmulator(f, emulators.host, emulators.functionsPort);
      return f;
    });
    return (await sdk.httpsCallable<unknown, T>(await functions, name, { timeout })()).data;
  };
  const deleteAccount = async () => {
    await callable("deleteAccount", DELETE_TIMEOUT_MS);
  };
  // The data file, read by the Cloud Function through the same view as the deletion (and the
  // reports the account filed, which no client reads).
  const exportData = () => callable<AccountDataFile>("exportAccountData", DELETE_TIMEOUT_MS);
  return {
    app,
    auth,
    accounts: new FirebaseAccounts(auth, deleteAccount, exportData, options.log, (uid) =>
      session.switchTo(uid),
    ),
    documents,
    files,
    push: new FirebasePush(app, auth, session, options.vapidKey),
    close: () => {
      unfollow();
      return deleteApp(app);
    },
  };
}
