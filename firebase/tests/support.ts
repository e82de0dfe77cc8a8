// Where the emulators listen (set by `firebase emulators:exec`) and what every test file shares.
import { initializeTestEnvironment, type RulesTestEnvironment } from "@firebase/rules-unit-testing";
import { setLogLevel } from "firebase/firestore";
import type { EmulatorHosts } from "../../app/src/backend/firebase";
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
