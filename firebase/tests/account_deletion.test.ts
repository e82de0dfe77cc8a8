// An account's deletion on Firebase: the app signs in again with the password and calls the Cloud
// Function `deleteAccount` (run by the Functions emulator), which removes everything with admin
// rights. No Storage emulator runs here: a picture's deletion cannot answer, and must not hold the
// removal up.
import type { RulesTestEnvironment } from "@firebase/rules-unit-testing";
import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { type Firestore, getFirestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { registrationWrites } from "../../app/src/backend/contract/suite";
import { createFirebaseBackend, type FirebaseBackend } from "../../app/src/backend/firebase";
import { invitePath, ownInvitePath, redeemedPath } from "../../store/src/invites";
import {
  accountRemovalPath,
  blockedPath,
  countersPath,
  friendPath,
  hiddenPath,
  notificationPath,
  pushTokenPath,
  usernamePath,
  userPath,
  voterPath,
} from "../../store/src/paths";
import { notification } from "../../store/test/rule-scenarios";
import { clearAccounts, emulatorHosts, markVerified, PROJECT_ID, rulesEnvironment } from "./support";

const PASSWORD = "correct horse";
let testEnv: RulesTestEnvironment;
let admin: App;
let db: Firestore;
const backends: FirebaseBackend[] = [];

beforeAll(async () => {
  testEnv = await rulesEnvironment();
  admin = initializeApp({ projectId: PROJECT_ID }, "deletion-test");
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

/** A registered, verified user on a Firebase app of its own. */
async function user(name: string) {
  const backend = createFirebaseBackend(
    { apiKey: "demo-api-key", projectId: PROJECT_ID },
    { emulators: emulatorHosts(), appName: `deletion-${backends.length}` },
  );
  backends.push(backend);
  const email = `${name}@example.test`;
  const account = await backend.accounts.createAccount(email, PASSWORD);
  await backend.documents.commit(registrationWrites(account.uid, name));
  await markVerified(account.uid);
  await backend.accounts.reload();
  return { uid: account.uid, name, email, backend };
}

const data = async (path: string) => (await db.doc(path).get()).data() ?? null;

it("needs the password, then removes the account's documents, what points at it, its tokens and invite, and the Auth user", async () => {
  const ann = await user("annabel");
  const bob = await user("bobbity");
  const cat = await user("catniss");
  const code = "annabel-invite-code-01";
  const given: Array<[string, Record<string, unknown>]> = [
    [friendPath(ann.uid, bob.uid), { uid: bob.uid }],
    [friendPath(bob.uid, ann.uid), { uid: ann.uid }],
    [friendPath(cat.uid, ann.uid), { uid: ann.uid }],
    [notificationPath(ann.uid, "v1"), notification(ann.uid, {})],
    [voterPath(ann.uid, "v1"), { sender: bob.uid, sendername: "bobbity", senderimage: "" }],
    [voterPath(bob.uid, "cast"), { sender: ann.uid, sendername: "annabel", senderimage: "" }],
    [blockedPath(ann.uid, cat.uid), { uid: cat.uid }],
    [hiddenPath(cat.uid, ann.uid), { uid: ann.uid }],
    [pushTokenPath(ann.uid, "phone"), { token: "fcm-phone" }],
    [invitePath(code), { uid: ann.uid, name: "annabel", image: "" }],
    [ownInvitePath(ann.uid), { code }],
    [redeemedPath(ann.uid), { code: "someone-elses-code-0001" }],
  ];
  for (const [path, value] of given) await db.doc(path).set(value);
  const gone = [
    userPath(ann.uid),
    countersPath(ann.uid),
    usernamePath("annabel"),
    ...given.map(([path]) => path).filter((path) => path !== voterPath(bob.uid, "cast")),
  ];

  await expect(ann.backend.accounts.deleteCurrentAccount("wrong horse")).rejects.toMatchObject({
    code: "permission-denied",
  });
  for (const path of gone) expect(await data(path), path).not.toBeNull();

  await ann.backend.accounts.deleteCurrentAccount(PASSWORD);
  for (const path of gone) expect(await data(path), path).toBeNull();
  expect(ann.backend.accounts.currentAccount()).toBeNull();
  // The vote she cast stays with its receiver.
  expect(await data(voterPath(bob.uid, "cast"))).toMatchObject({ sender: ann.uid });
  await expect(getAuth(admin).getUser(ann.uid)).rejects.toMatchObject({ code: "auth/user-not-found" });
  // Her name is free for somebody else at once.
  await cat.backend.accounts.signOut();
  const heir = await user("annabel");
  expect(await data(userPath(heir.uid))).toMatchObject({ name: "annabel" });
});

it("finishes in seconds for an account with a picture while Storage does not answer", async () => {
  const ann = await user("annabel");
  const picture = `https://firebasestorage.googleapis.com/v0/b/${PROJECT_ID}.appspot.com/o/profileImage${ann.uid}?alt=media`;
  await db.doc(userPath(ann.uid)).update({ image: picture });
  await ann.backend.accounts.deleteCurrentAccount(PASSWORD);
  expect(await data(userPath(ann.uid))).toBeNull();
  expect(await data(countersPath(ann.uid))).toBeNull();
}, 20_000);

it("refuses the account's writes from its first step on, whatever its ID token still allows", async () => {
  const ann = await user("annabel");
  const bob = await user("bobbity");
  // The state the removal's first step leaves while the rest is on its way.
  await db.doc(accountRemovalPath(ann.uid)).set({ time: Date.now() });
  await db.doc(userPath(ann.uid)).delete();
  await expect(
    ann.backend.documents.commit([
      { kind: "set", path: friendPath(ann.uid, bob.uid), data: { uid: bob.uid } },
    ]),
  ).rejects.toMatchObject({ code: "permission-denied" });
  await expect(
    ann.backend.documents.commit([{ kind: "delete", path: countersPath(ann.uid) }]),
  ).rejects.toMatchObject({ code: "permission-denied" });
});
