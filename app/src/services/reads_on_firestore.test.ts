// Document reads for one app open and one vote on the Firestore emulator, counted from the snapshots
// the app's own streams receive through the Firebase back end (see app/src/test/reads.ts). It needs
// the emulators: firebase/vitest.config.ts runs it, the app's own run leaves it out.
import { doc, type Firestore, writeBatch } from "firebase/firestore";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { createFirebaseBackend, type FirebaseBackend } from "../../../client/src/firebase";
import type { Unsubscribe } from "../../../client/src/types";
import {
  asOnFirebase,
  clearAccounts,
  emulatorHosts,
  markVerified,
  PROJECT_ID,
  rulesEnvironment,
} from "../../../firebase/tests/support";
import { setBackend } from "../backend";
import { meterReads, OPEN_READS, openApp, openSettled, readsWorld, VOTE_READS, voteFor } from "../test/reads";
import { DatabaseServices } from "./database";

let testEnv: Awaited<ReturnType<typeof rulesEnvironment>>;
let backend: FirebaseBackend | null = null;
let stop: Unsubscribe = () => {};
/**
 * Numbers the worlds, giving each test its own Firebase app name and its own account.
 */
let apps = 0;

beforeAll(async () => {
  testEnv = await rulesEnvironment();
});

// Listeners stop before their back end closes. The reset to null keeps a later test that fails
// before creating its back end from closing this one again.
afterEach(async () => {
  stop();
  await backend?.close();
  backend = null;
});

afterAll(async () => {
  await testEnv.cleanup();
});

async function signedInWorld(users: number) {
  // The emulators outlive a single test, so documents and accounts from the previous world are
  // removed first; otherwise they would mix with the new one.
  await Promise.all([testEnv.clearFirestore(), clearAccounts()]);
  apps++;
  backend = createFirebaseBackend(
    { apiKey: "demo-api-key", projectId: PROJECT_ID },
    { emulators: emulatorHosts(), appName: `reads-${apps}` },
  );
  const me = (await backend.accounts.createAccount(`viewer${apps}@example.test`, "correct horse")).uid;
  // Past registration only a verified address writes (the vote).
  await markVerified(me);
  // The address was marked verified outside this client, so the signed-in account is reloaded to
  // learn of it.
  await backend.accounts.reload();
  const { docs: world, topFriend } = readsWorld(me, users);
  const docs = asOnFirebase(world);
  // The world holds documents of many users, which are written with the rules switched off instead
  // of as `me`. The app's own reads and its vote go through `backend`, where the rules apply.
  await testEnv.withSecurityRulesDisabled(async (ctx) => {
    const db = ctx.firestore() as unknown as Firestore;
    for (let i = 0; i < docs.length; i += 400) {
      const batch = writeBatch(db);
      for (const [path, data] of docs.slice(i, i + 400)) batch.set(doc(db, path), data);
      await batch.commit();
    }
  });
  // From here the services under test use the Firebase back end; the same object is returned so
  // that a test can meter its documents.
  setBackend(backend);
  return { backend, me, topFriend };
}

it.each([200, 1000])("an app open reads the same at %i users", async (users) => {
  const { backend, me } = await signedInWorld(users);
  const m = meterReads(backend.documents);
  stop = openApp(me);
  // Polls for up to 20 seconds, since the snapshots come from the emulator over a connection and
  // not from memory.
  await expect.poll(() => openSettled(m), { timeout: 20_000 }).toBe(true);
  expect(m.reads).toBe(OPEN_READS);
});

it("one vote for a friend in the top 50 costs the voter's open app 4 reads", async () => {
  const { backend, me, topFriend } = await signedInWorld(200);
  const m = meterReads(backend.documents);
  stop = openApp(me);
  await expect.poll(() => openSettled(m), { timeout: 20_000 }).toBe(true);
  // The meter is not reset, so the reads of the open are subtracted to leave those the vote causes
  // in the listening app.
  const before = m.reads;
  await voteFor(me, topFriend);
  await expect.poll(() => m.reads - before, { timeout: 20_000 }).toBe(VOTE_READS);
});

it("a name search reads one search entry per result, at most 51, and one when nothing matches", async () => {
  const { backend, me } = await signedInWorld(200);
  const m = meterReads(backend.documents);
  const found = await new DatabaseServices(me).searchMembers("user");
  expect(found).toHaveLength(50);
  // The query fetches 51 entries and the result is cut to 50, so reads exceed the members found by
  // one.
  expect(m.reads).toBe(51);
  await new DatabaseServices(me).searchMembers("nobody has this");
  // A query without results still counts as one read, which takes the running total from 51 to 52.
  expect(m.reads).toBe(52);
});
