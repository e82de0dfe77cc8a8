// The game's invariants over random sequences of honest and hostile requests, against Firebase's
// emulators: every actor sends its batches through the Firebase SDK with an ID token of its own
// (the rules test kit's, which stays valid after a suspension or a deletion, as an issued token
// does for up to an hour), the moderators act with the admin SDK, and the store is read past the
// rules after every step. The model and the commands are our server's run's too
// (store/test/invariants). `npm run invariants -- --backend firebase` runs it longer.
import type { RulesTestContext, RulesTestEnvironment } from "@firebase/rules-unit-testing";
import type { Firestore as ClientFirestore } from "firebase/firestore";
import { afterAll, beforeAll, it } from "vitest";
import { createFirebaseBackend } from "../../client/src/firebase";
import { FirebaseDocuments } from "../../client/src/firebase/documents";
import { BackendError } from "../../client/src/types";
import { readQuestionBank } from "../../questions/bank";
import { sameValue } from "../../store/src/documents";
import type { DocData, Write } from "../../store/src/model";
import { profileImageName, pushTokenPath, QUESTIONS, userPath } from "../../store/src/paths";
import { searchEntryOf, USER_SEARCH, userOfPath, userSearchPath } from "../../store/src/search_entries";
import type { Actor, ModelBackend, Outcome } from "../../store/test/invariants/backend";
import type { Snapshot } from "../../store/test/invariants/model";
import { checkInvariants, leftOut, settingsFor } from "../../store/test/invariants/run";
import { type App, deleteApp, type Firestore, getAuth, getFirestore, initializeApp } from "../admin";
import { runFirebaseModeration } from "../moderation";
import { clearAccounts, emulatorHosts, PROJECT_ID, rulesEnvironment } from "./support";

/** Every collection the data model has: the store is read as one collection group per name. */
/**
 * The search entries are Firebase's own copies of the user documents (store/src/search_entries.ts):
 * after every step each user has exactly the entry that shows their document, and nobody else has
 * one, whatever the batches tried; the model then sees the documents as every back end keeps them.
 */
function withSearchEntriesChecked(s: Map<string, DocData>): Map<string, DocData> {
  for (const [path, data] of s) {
    const uid = userOfPath(path);
    if (uid === null) continue;
    const entry = s.get(userSearchPath(uid));
    if (!entry || !sameValue(entry, searchEntryOf(data))) {
      throw new Error(`The search entry of ${uid} does not show their document: ${JSON.stringify(entry)}`);
    }
  }
  const out = new Map<string, DocData>();
  for (const [path, data] of s) {
    if (!path.startsWith(`${USER_SEARCH}/`)) out.set(path, data);
    else if (!s.has(userPath(path.slice(USER_SEARCH.length + 1)))) {
      throw new Error(`${path} outlives its user document`);
    }
  }
  return out;
}

const COLLECTIONS = [
  "tavloss",
  "private",
  "notifications",
  "voter",
  "friends",
  "blocked",
  "hidden",
  "pushTokens",
  "usernames",
  "usersInfo",
  "invites",
  "reports",
  "closedReports",
  "suspendedUsers",
  "accountRemovals",
];

/** Firestore's own values (times) as the plain values the model compares. */
function plain(value: unknown): unknown {
  if (value && typeof value === "object") {
    if (typeof (value as { toMillis?: unknown }).toMillis === "function") {
      return (value as { toMillis(): number }).toMillis();
    }
    if (Array.isArray(value)) return value.map(plain);
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

class FirebaseBackend implements ModelBackend {
  readonly kind = "firebase";
  readonly questions = readQuestionBank().slice(0, 3);
  private contexts = new Map<string, RulesTestContext>();
  private apps = 0;

  constructor(
    private readonly testEnv: RulesTestEnvironment,
    private readonly admin: App,
    private readonly db: Firestore,
  ) {}

  async reset(run: number, labels: readonly string[]): Promise<Actor[]> {
    this.contexts.clear();
    await Promise.all([this.testEnv.clearFirestore(), clearAccounts()]);
    const batch = this.db.batch();
    for (const q of this.questions) batch.set(this.db.doc(`${QUESTIONS}/${q.id}`), { questions: q.question });
    await batch.commit();
    return Promise.all(
      labels.map(async (label) => {
        const actor = {
          uid: `r${run}${label}`,
          email: `${label}@example.test`,
          password: `${label}-secret`,
          label,
        };
        const { uid, email, password } = actor;
        await getAuth(this.admin).createUser({ uid, email, password, emailVerified: true });
        return actor;
      }),
    );
  }

  private documents(actor: Actor): FirebaseDocuments {
    let ctx = this.contexts.get(actor.uid);
    if (!ctx) {
      ctx = this.testEnv.authenticatedContext(actor.uid, { email: actor.email, email_verified: true });
      this.contexts.set(actor.uid, ctx);
    }
    return new FirebaseDocuments(ctx.firestore() as unknown as ClientFirestore);
  }

  private async outcome(work: () => Promise<unknown>): Promise<Outcome> {
    try {
      await work();
      return { landed: true };
    } catch (error) {
      if (error instanceof BackendError) return { landed: false, code: error.code };
      return { landed: false, code: String((error as Error)?.message ?? error) };
    }
  }

  commit(actor: Actor, writes: Write[]): Promise<Outcome> {
    return this.outcome(() => this.documents(actor).commit(writes));
  }

  async snapshot(): Promise<Snapshot> {
    const out = new Map<string, DocData>();
    const groups = await Promise.all(COLLECTIONS.map((c) => this.db.collectionGroup(c).get()));
    for (const group of groups) for (const d of group.docs) out.set(d.ref.path, plain(d.data()) as DocData);
    // Whatever else a batch may have filed at the top.
    const known = new Set([...COLLECTIONS, QUESTIONS, "questionBank"]);
    for (const c of await this.db.listCollections()) {
      if (known.has(c.id)) continue;
      for (const d of (await c.get()).docs) out.set(d.ref.path, plain(d.data()) as DocData);
    }
    return withSearchEntriesChecked(out);
  }

  /** The app's deletion on Firebase: signed in again with the password, the Cloud Function removes it all. */
  async deleteAccount(actor: Actor): Promise<Outcome> {
    const backend = createFirebaseBackend(
      { apiKey: "demo-api-key", projectId: PROJECT_ID },
      { emulators: emulatorHosts(), appName: `invariants-${++this.apps}` },
    );
    try {
      return await this.outcome(async () => {
        await backend.accounts.signIn(actor.email, actor.password);
        await backend.accounts.deleteCurrentAccount(actor.password);
      });
    } finally {
      await backend.close();
    }
  }

  moderate(action: string, actor: Actor): Promise<Outcome> {
    return this.outcome(() =>
      runFirebaseModeration([action, actor.uid], this.db, getAuth(this.admin), async () => {}),
    );
  }

  suspend(actor: Actor): Promise<Outcome> {
    return this.moderate("suspend", actor);
  }

  unsuspend(actor: Actor): Promise<Outcome> {
    return this.moderate("unsuspend", actor);
  }

  /** No Storage emulator runs here: the URL the upload would give, in the project's bucket. */
  async uploadPicture(actor: Actor): Promise<string | null> {
    const name = profileImageName(actor.uid);
    return `https://firebasestorage.googleapis.com/v0/b/${PROJECT_ID}.appspot.com/o/${name}?alt=media&token=t`;
  }

  /** The document the app stores for a device's Cloud Messaging token: one slot per device. */
  subscribePush(actor: Actor, device: number): Promise<Outcome> {
    const token = `fcm-${actor.label}-${device}`;
    return this.commit(actor, [
      { kind: "set", path: pushTokenPath(actor.uid, String(device)), data: { token } },
    ]);
  }

  async close(): Promise<void> {}
}

let testEnv: RulesTestEnvironment;
let admin: App;
let backend: FirebaseBackend;

beforeAll(async () => {
  testEnv = await rulesEnvironment();
  admin = initializeApp({ projectId: PROJECT_ID }, "invariants-test");
  backend = new FirebaseBackend(testEnv, admin, getFirestore(admin));
});
afterAll(async () => {
  await deleteApp(admin);
  await testEnv?.cleanup();
});

const settings = settingsFor("firebase", { runs: 6, maxCommands: 30 });

it(
  `holds the game's invariants over random honest and hostile sequences (seed ${settings.seed}; left out: ${leftOut(settings).join(", ") || "nothing"})`,
  async () => {
    await checkInvariants(backend, settings);
  },
  300_000 + settings.runs * 15_000,
);
