// An account's deletion on Firebase: the app signs in again with the password and calls the Cloud
// Function `deleteAccount` (run by the Functions emulator), which removes everything with admin
// rights. No Storage emulator runs here: a picture's deletion cannot answer, and must not hold the
// removal up.

import { connectFunctionsEmulator, getFunctions, httpsCallable } from "firebase/functions";
import { getAuth } from "firebase-admin/auth";
import { expect, it } from "vitest";
import { invitePath, ownInvitePath, redeemedPath } from "../../store/src/invites";
import {
  accountRemovalPath,
  blockedPath,
  countersPath,
  friendPath,
  hiddenPath,
  notificationPath,
  pushTokenPath,
  suspendedPath,
  usernamePath,
  userPath,
  voterPath,
} from "../../store/src/paths";
import { userSearchPath } from "../../store/src/search_entries";
import { notification } from "../../store/test/rule-scenarios";
import { runFirebaseModeration } from "../moderation";
import { adminWorld, emulatorHosts, PASSWORD, PROJECT_ID } from "./support";

/**
 * Each test builds its own accounts, brings the store into a state with admin writes, acts as the
 * account through its client, and reads the outcome back past the rules. Together they cover a
 * complete deletion, one with a picture, one caught halfway, and one refused because of a
 * suspension. A refusal is checked along with what must survive it, since an error alone would not
 * show that nothing was removed.
 */
const world = adminWorld("deletion");
const { data, user } = world;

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
  for (const [path, value] of given) await world.db.doc(path).set(value);
  // Built from the seeds so that a new one is checked for removal automatically: twelve seeded
  // paths less the cast vote, plus the four written out here, make fifteen.
  const gone = [
    userPath(ann.uid),
    // The search finds her no more.
    userSearchPath(ann.uid),
    countersPath(ann.uid),
    usernamePath("annabel"),
    ...given.map(([path]) => path).filter((path) => path !== voterPath(bob.uid, "cast")),
  ];

  await expect(ann.backend.accounts.deleteCurrentAccount("wrong horse")).rejects.toMatchObject({
    code: "permission-denied",
  });
  // Shows that the wrong password removed nothing, and also that every path existed beforehand;
  // without this, the null checks after the deletion could pass on documents that were never
  // there. The second argument names the path in a failure.
  for (const path of gone) expect(await data(path), path).not.toBeNull();

  await ann.backend.accounts.deleteCurrentAccount(PASSWORD);
  for (const path of gone) expect(await data(path), path).toBeNull();
  // The client's own session has to end as well, not just the data on the server.
  expect(ann.backend.accounts.currentAccount()).toBeNull();
  // The vote she cast stays with its receiver.
  expect(await data(voterPath(bob.uid, "cast"))).toMatchObject({ sender: ann.uid });
  await expect(getAuth(world.admin).getUser(ann.uid)).rejects.toMatchObject({ code: "auth/user-not-found" });
  // Her name is free for somebody else at once.
  await cat.backend.accounts.signOut();
  const heir = await user("annabel");
  expect(await data(userPath(heir.uid))).toMatchObject({ name: "annabel" });
});

it("finishes in seconds for an account with a picture while Storage does not answer", async () => {
  const ann = await user("annabel");
  // The address names an object in the project's bucket, so the removal has a picture to delete
  // and meets the Storage that does not answer.
  const picture = `https://firebasestorage.googleapis.com/v0/b/${PROJECT_ID}.appspot.com/o/profileImage${ann.uid}?alt=media`;
  await world.db.doc(userPath(ann.uid)).update({ image: picture });
  // Nothing here measures time: the test's own limit of 20 seconds fails it if this call waits too
  // long for Storage.
  await ann.backend.accounts.deleteCurrentAccount(PASSWORD);
  expect(await data(userPath(ann.uid))).toBeNull();
  expect(await data(countersPath(ann.uid))).toBeNull();
}, 20_000);

it("refuses the account's writes from its first step on, whatever its ID token still allows", async () => {
  const ann = await user("annabel");
  const bob = await user("bobbity");
  // The state the removal's first step leaves while the rest is on its way.
  await world.db.doc(accountRemovalPath(ann.uid)).set({ time: Date.now() });
  // Only the public document goes. The counters stay, so the delete tried below aims at a document
  // that still exists, and the Auth user stays, so the client is still signed in.
  await world.db.doc(userPath(ann.uid)).delete();
  await expect(
    ann.backend.documents.commit([
      { kind: "set", path: friendPath(ann.uid, bob.uid), data: { uid: bob.uid } },
    ]),
  ).rejects.toMatchObject({ code: "permission-denied" });
  // A delete is tried besides the set above, because rules can allow one kind of write and refuse
  // the other.
  await expect(
    ann.backend.documents.commit([{ kind: "delete", path: countersPath(ann.uid) }]),
  ).rejects.toMatchObject({ code: "permission-denied" });
});

it("refuses a suspended account's deletion, though its ID token is fresh: the suspension stays whole", async () => {
  const ann = await user("annabel");
  await runFirebaseModeration(["suspend", ann.uid], world.db, getAuth(world.admin), async () => {});
  // Signed in just before the suspension: the token passes the function's recent sign-in check.
  const functions = getFunctions(ann.backend.app);
  const hosts = emulatorHosts();
  // Has to come before the call, which would otherwise go to the deployed service instead of the
  // emulator.
  connectFunctionsEmulator(functions, hosts.host, hosts.functionsPort);
  // Calls the function directly because the app's own path signs in again first, which a disabled
  // Auth user cannot do; the refusal seen here is thus the function's. The code keeps the SDK's
  // "functions/" prefix, unlike the plain codes the back end reports above.
  await expect(httpsCallable(functions, "deleteAccount")()).rejects.toMatchObject({
    code: "functions/permission-denied",
  });
  expect(await data(suspendedPath(ann.uid))).toMatchObject({ name: "annabel" });
  expect(await data(countersPath(ann.uid))).not.toBeNull();
  expect(await data(usernamePath("annabel"))).toMatchObject({ uid: ann.uid });
  // Also proves that the Auth user still exists, as getUser would reject for a removed one.
  expect((await getAuth(world.admin).getUser(ann.uid)).disabled).toBe(true);
});
