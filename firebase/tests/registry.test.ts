// The username registry on Firestore under 20 clients at once, each a Firebase app of its own as on
// separate phones, each committing the batch the app makes (store/src/batches.ts).
import type { RulesTestEnvironment } from "@firebase/rules-unit-testing";
import { collection, type Firestore, getDocs } from "firebase/firestore";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { createFirebaseBackend, type FirebaseBackend } from "../../client/src/firebase";
import { USERNAMES, USERS, usernamePath } from "../../store/src/paths";
import { appBatch } from "../../store/test/rule-scenarios";
import { clearAccounts, emulatorHosts, markVerified, PROJECT_ID, rulesEnvironment } from "./support";

const CLIENTS = 20;
let testEnv: RulesTestEnvironment;
let clients: Array<{ backend: FirebaseBackend; uid: string }> = [];
/**
 * Never reset between tests, so app names and addresses do not repeat: the first setup takes
 * registry-1 to registry-20, the second starts at registry-21. Each callback reads it before its
 * first await, so no other callback can change it in between.
 */
let apps = 0;

beforeAll(async () => {
  testEnv = await rulesEnvironment();
});

afterAll(async () => {
  await testEnv.cleanup();
});

beforeEach(async () => {
  // Both clears must finish before the sign-ups below, or a late one could delete accounts just
  // made.
  await Promise.all([testEnv.clearFirestore(), clearAccounts()]);
  clients = await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      apps++;
      const backend = createFirebaseBackend(
        { apiKey: "demo-api-key", projectId: PROJECT_ID },
        { emulators: emulatorHosts(), appName: `registry-${apps}` },
      );
      const account = await backend.accounts.createAccount(
        `client${i}-${apps}@example.test`,
        "correct horse",
      );
      // Renames need a verified address.
      await markVerified(account.uid);
      // The mark is set on the emulator, outside this client, so the client reloads its account
      // only afterwards.
      await backend.accounts.reload();
      return { backend, uid: account.uid };
    }),
  );
});

afterEach(async () => {
  await Promise.all(clients.map((c) => c.backend.close()));
});

/** Users' names and registry documents as the store holds them, read past the rules. */
async function stored() {
  let users: Array<{ uid: string; name: string }> = [];
  const claims = new Map<string, unknown>();
  await testEnv.withSecurityRulesDisabled(async (ctx) => {
    const db = ctx.firestore() as unknown as Firestore;
    users = (await getDocs(collection(db, USERS))).docs.map((d) => ({ uid: d.id, name: d.get("name") }));
    // Keyed by full document path, so the keys compare directly with what usernamePath returns.
    for (const d of (await getDocs(collection(db, USERNAMES))).docs) claims.set(d.ref.path, d.get("uid"));
  });
  return { users, claims };
}

/** No name lost (every user's name claimed for that user), none doubled, no claim left over. */
async function expectOneClaimPerName() {
  const { users, claims } = await stored();
  expect(new Set(users.map((u) => u.name)).size).toBe(users.length);
  // Comparing the whole sorted lists catches a missing claim and a leftover one alike; the next
  // line then checks who holds each.
  expect([...claims.keys()].sort()).toEqual(users.map((u) => usernamePath(u.name)).sort());
  for (const u of users) expect(claims.get(usernamePath(u.name))).toBe(u.uid);
  return users;
}

/** Every client's batch at once; the refused ones fail as taken, never anything else. */
async function allAtOnce(
  batch: (client: (typeof clients)[number], i: number) => ReturnType<typeof appBatch>,
) {
  // Every batch is built before the first commit goes out, so none is planned on another's result.
  const batches = await Promise.all(clients.map((c, i) => batch(c, i)));
  // allSettled waits for the refused commits too, so nothing is still in flight when the caller
  // reads the store.
  const outcomes = await Promise.allSettled(clients.map((c, i) => c.backend.documents.commit(batches[i])));
  for (const o of outcomes) {
    if (o.status === "rejected") {
      // An error without a code gives undefined, which is not in the list and fails the test as
      // well.
      expect(["failed-precondition", "permission-denied", "aborted"]).toContain(
        (o.reason as { code?: string }).code,
      );
    }
  }
  return outcomes.filter((o) => o.status === "fulfilled").length;
}

it("20 clients registering over 5 names at once: one winner per name", async () => {
  const names = ["annabel", "bobbity", "catniss", "danforth", "everett"];
  // Four clients want each name: 0, 5, 10 and 15 all ask for annabel.
  const won = await allAtOnce((c, i) =>
    appBatch(c.uid, (db) => db.createUser(names[i % names.length], "2000-01-01", "male")),
  );
  expect(won).toBe(names.length);
  // The list above is written in alphabetical order, which lets it match the sorted result.
  expect((await expectOneClaimPerName()).map((u) => u.name).sort()).toEqual(names);
});

it("20 clients renaming at once over shared names and each other's old names", async () => {
  await allAtOnce((c, i) =>
    // Names of our own: a slice of a random id can spell what the text filter refuses.
    appBatch(c.uid, (db) => db.createUser(`old-user${i}`, "2000-01-01", "male")),
  );
  await expectOneClaimPerName();
  const before = new Map((await stored()).users.map((u) => [u.uid, u.name]));
  const won = await allAtOnce((c, i) => {
    const next = i % 2 === 0 ? `newname-${i % 8}` : before.get(clients[(i + 1) % CLIENTS].uid)!;
    const old = before.get(c.uid)!;
    // The app reads its own claim first: it releases only a claim that is its own.
    const claim = new Map([[usernamePath(old), { uid: c.uid }]]);
    return appBatch(c.uid, (db) => db.renameUser(old, next, "bio"), claim);
  });
  expect(won).toBeGreaterThan(0);
  expect(await expectOneClaimPerName()).toHaveLength(CLIENTS);
});
