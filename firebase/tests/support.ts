// Where the emulators listen (set by `firebase emulators:exec`) and what every test file shares.
import { initializeTestEnvironment, type RulesTestEnvironment } from "@firebase/rules-unit-testing";
import { setLogLevel } from "firebase/firestore";
import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import { type Firestore, getFirestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { registrationWrites } from "../../client/src/contract/suite";
import { createFirebaseBackend, type EmulatorHosts, type FirebaseBackend } from "../../client/src/firebase";
import type { DocData } from "../../store/src/model";
import { searchEntryOf, userOfPath, userSearchPath, withoutPieces } from "../../store/src/search_entries";
import { hostPort, markVerified as markVerifiedIn } from "./emulator_hosts";

export const PROJECT_ID = process.env.GCLOUD_PROJECT ?? "demo-vumira";

export function emulatorHosts(): EmulatorHosts {
  const firestore = hostPort("FIRESTORE_EMULATOR_HOST");
  const auth = hostPort("FIREBASE_AUTH_EMULATOR_HOST");
  return {
    host: firestore.host,
    firestorePort: firestore.port,
    authPort: auth.port,
    storagePort: 9199,
    functionsPort: Number(process.env.VUMIRA_FIREBASE_FUNCTIONS_PORT ?? 5001),
  };
}

/**
 * The rules test kit on the Firestore emulator. The rules are those the emulator loaded at its start
 * from firebase/firebase.json (firebase/firestore.rules), never loaded again here: every test meets
 * the rules the browser journeys meet, and a run whose emulator started without them fails.
 */
export function rulesEnvironment(): Promise<RulesTestEnvironment> {
  const { host, port } = hostPort("FIRESTORE_EMULATOR_HOST");
  return initializeTestEnvironment({ projectId: PROJECT_ID, firestore: { host, port } });
}

/** Removes every account from the Auth emulator. */
export async function clearAccounts(): Promise<void> {
  const { host, port } = hostPort("FIREBASE_AUTH_EMULATOR_HOST");
  const response = await fetch(`http://${host}:${port}/emulator/v1/projects/${PROJECT_ID}/accounts`, {
    method: "DELETE",
  });
  if (!response.ok) throw new Error(`Clearing the Auth emulator failed: ${response.status}`);
}

// The SDK logs every refused write as a warning; the tests expect the refusals.
setLogLevel("silent");

/** Marks an address verified, as following the mailed link would. */
export const markVerified = (uid: string) => markVerifiedIn(PROJECT_ID, uid);

export const PASSWORD = "correct horse";

/**
 * What the files that drive the Cloud Functions share: the store with admin rights, cleared with the
 * accounts before each test, and registered, verified users on Firebase apps of their own (the
 * client a hostile user would hold). Called once at the top of a test file; `label` names its apps.
 */
export function adminWorld(label: string) {
  let testEnv: RulesTestEnvironment;
  let admin: App;
  let db: Firestore;
  const backends: FirebaseBackend[] = [];

  beforeAll(async () => {
    testEnv = await rulesEnvironment();
    admin = initializeApp({ projectId: PROJECT_ID }, `${label}-test`);
    db = getFirestore(admin);
  });
  afterAll(async () => {
    await Promise.all(backends.map((b) => b.close()));
    await deleteApp(admin);
    await testEnv.cleanup();
  });
  beforeEach(async () => {
    await Promise.all([testEnv.clearFirestore(), clearAccounts()]);
  });
  /** A Firebase app of its own, signed in to nobody yet. */
  const backend = () => {
    const client = createFirebaseBackend(
      { apiKey: "demo-api-key", projectId: PROJECT_ID },
      { emulators: emulatorHosts(), appName: `${label}-${backends.length}` },
    );
    backends.push(client);
    return client;
  };

  return {
    get admin() {
      return admin;
    },
    get db() {
      return db;
    },
    /** A document's data as the store holds it, null when absent. */
    data: async (path: string) => (await db.doc(path).get()).data() ?? null,
    backend,
    async user(name: string) {
      const client = backend();
      const email = `${name}@example.test`;
      const account = await client.accounts.createAccount(email, PASSWORD);
      await client.documents.commit(registrationWrites(account.uid, name));
      await markVerified(account.uid);
      await client.accounts.reload();
      return { uid: account.uid, name, email, backend: client };
    },
  };
}

/**
 * Documents as Firebase keeps them, for a world seeded past the rules: each user document without
 * its name's pieces, and its search entry beside it (store/src/search_entries.ts).
 */
export function asOnFirebase(docs: Iterable<readonly [string, DocData]>): Array<[string, DocData]> {
  const out: Array<[string, DocData]> = [];
  for (const [path, data] of docs) {
    const uid = userOfPath(path);
    if (uid === null) out.push([path, data]);
    else out.push([path, withoutPieces(data)], [userSearchPath(uid), searchEntryOf(data)]);
  }
  return out;
}
