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
import { connectFirestoreEmulator, type Firestore, getFirestore } from "firebase/firestore";
import { connectStorageEmulator, getStorage } from "firebase/storage";
import { profileImageName } from "../../../../store/src/paths";
import { removeOwnDocuments } from "../account_removal";
import type { Backend } from "../types";
import { FirebaseAccounts } from "./accounts";
import type { EmulatorHosts } from "./config";
import { FirebaseDocuments } from "./documents";
import { FirebaseFiles } from "./files";
import { FirebasePush } from "./push";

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
}

export interface FirebaseBackend extends Backend {
  readonly app: FirebaseApp;
  readonly auth: Auth;
  /** Ends the app's connections (tests). */
  close(): Promise<void>;
}

const inBrowser = typeof indexedDB !== "undefined" && typeof window !== "undefined";

export function createFirebaseBackend(
  config: FirebaseOptions,
  options: FirebaseBackendOptions = {},
): FirebaseBackend {
  const app = initializeApp(config, options.appName);
  // A phone keeps its sign-in across restarts; Node (tests, tools) keeps it in memory.
  const auth = initializeAuth(app, {
    persistence: inBrowser ? [indexedDBLocalPersistence, browserLocalPersistence] : inMemoryPersistence,
  });
  const db = options.firestore ?? getFirestore(app);
  const storage = getStorage(app);
  const emulators = options.emulators;
  if (emulators) {
    connectAuthEmulator(auth, `http://${emulators.host}:${emulators.authPort}`, { disableWarnings: true });
    if (!options.firestore) connectFirestoreEmulator(db, emulators.host, emulators.firestorePort);
    connectStorageEmulator(storage, emulators.host, emulators.storagePort);
  }
  const documents = new FirebaseDocuments(db);
  const files = new FirebaseFiles(storage, auth);
  const removeOwnData = (uid: string) =>
    removeOwnDocuments(documents, uid, () => files.remove(profileImageName(uid)));
  return {
    app,
    auth,
    accounts: new FirebaseAccounts(auth, removeOwnData),
    documents,
    files,
    push: new FirebasePush(app, auth, db, options.vapidKey),
    close: () => deleteApp(app),
  };
}
