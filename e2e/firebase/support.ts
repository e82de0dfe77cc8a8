// Users set up from Node through the Firebase back end, as the app itself would, on the emulators.
import { createFirebaseBackend, type FirebaseBackend } from "../../client/src/firebase";
import { hostPort, markVerified } from "../../firebase/tests/emulator_hosts";
import { countersPath, userPath } from "../../store/src/paths";
import { isHurtful } from "../../store/src/text_filter";
import { AppWrites } from "../../store/test/app_writes";

export const PROJECT_ID = "demo-vumira";

const auth = () => hostPort("FIREBASE_AUTH_EMULATOR_HOST");

let apps = 0;
function newBackend(): FirebaseBackend {
  const firestore = hostPort("FIRESTORE_EMULATOR_HOST");
  apps++;
  return createFirebaseBackend(
    { apiKey: "demo-api-key", projectId: PROJECT_ID },
    {
      appName: `journey-${process.pid}-${apps}`,
      emulators: {
        host: firestore.host,
        firestorePort: firestore.port,
        authPort: auth().port,
        storagePort: 9199,
        functionsPort: Number(process.env.VUMIRA_FIREBASE_FUNCTIONS_PORT ?? 5001),
      },
    },
  );
}

/** The link of the last mail of `kind` the Auth emulator "sent" to `email`, or null. */
export async function lastMailLink(
  email: string,
  kind: "VERIFY_EMAIL" | "PASSWORD_RESET",
): Promise<string | null> {
  const { host, port } = auth();
  const response = await fetch(`http://${host}:${port}/emulator/v1/projects/${PROJECT_ID}/oobCodes`);
  const { oobCodes } = (await response.json()) as {
    oobCodes: Array<{ email: string; requestType: string; oobLink: string }>;
  };
  const mine = oobCodes.filter((c) => c.email === email && c.requestType === kind);
  return mine.at(-1)?.oobLink ?? null;
}

export interface FirebaseUser {
  uid: string;
  email: string;
  name: string;
  password: string;
  backend: FirebaseBackend;
  /** Runs `work` with the app's writes as this user, on this user's Firebase app. */
  as<T>(work: (db: AppWrites) => Promise<T>): Promise<T>;
  /** This user's own document as stored now. */
  stored(uid?: string): Promise<Record<string, unknown> | null>;
  /** This user's private counters as stored now (only their owner may read them). */
  counters(): Promise<Record<string, unknown> | null>;
}

let counter = 0;
export function uniqueUser(prefix: string, gender: "male" | "female" = "male") {
  let tag = "";
  // A random tag can spell what the text filter refuses (it reads digits as letters): draw again.
  do {
    tag = `${Date.now().toString(36)}${(counter++).toString(36)}${Math.floor(Math.random() * 1e4)}`;
  } while (isHurtful(`${prefix}${tag}`.slice(0, 16)));
  return {
    email: `${prefix}.${tag}@example.test`,
    name: `${prefix}${tag}`.slice(0, 16),
    password: "secret123",
    gender,
  };
}

/** A verified account with its user document, made without the browser. */
export async function createFirebaseUser(user: ReturnType<typeof uniqueUser>): Promise<FirebaseUser> {
  const backend = newBackend();
  const account = await backend.accounts.createAccount(user.email, user.password);
  await markVerified(PROJECT_ID, account.uid);
  await backend.accounts.reload();
  const created: FirebaseUser = {
    uid: account.uid,
    email: user.email,
    name: user.name,
    password: user.password,
    backend,
    async as(work) {
      return work(new AppWrites(account.uid, backend.documents));
    },
    async stored(uid = account.uid) {
      return (await backend.documents.get(userPath(uid))).data as Record<string, unknown> | null;
    },
    async counters() {
      return (await backend.documents.get(countersPath(account.uid))).data as Record<string, unknown> | null;
    },
  };
  await created.as((db) => db.createUser(user.name, "2001-05-17", user.gender));
  return created;
}

/** Makes `a` and `b` friends of each other. */
export async function befriend(a: FirebaseUser, b: FirebaseUser): Promise<void> {
  await a.as((db) => db.addFriend(b.uid));
  await b.as((db) => db.addFriend(a.uid));
}
