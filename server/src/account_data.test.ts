// Deleting an account takes what it owns with it: its documents, its name and its picture.
import { afterEach, beforeEach, expect, it } from "vitest";
import { ACCOUNTS_ROUTES } from "../../protocol/accounts";
import { DOCUMENTS_ROUTES } from "../../protocol/live";
import { PUSH_ROUTES } from "../../protocol/push";
import { readQuestionBank } from "../../questions/bank";
import { blockWrites } from "../../store/src/batches";
import { invitePath } from "../../store/src/invites";
import type { Write } from "../../store/src/model";
import {
  accountRemovalPath,
  blockedPath,
  countersPath,
  friendPath,
  hiddenPath,
  notificationPath,
  usernamePath,
  userPath,
} from "../../store/src/paths";
import type { AppWrites } from "../../store/test/app_writes";
import { appBatch } from "../../store/test/rule-scenarios";
import { call, startTestServer, type TestServer, tokenOf } from "./accounts/testing";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer({ loadQuestions: true, pushServiceHosts: ["127.0.0.1"] });
});
afterEach(async () => {
  await server.close();
});

const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082",
  "hex",
);

/** A verified account with its registration batch landed; its token and uid. */
async function registered(email: string, name: string) {
  const { json } = await call(server, "POST", ACCOUNTS_ROUTES.signUp, {
    body: { email, password: "secret1" },
  });
  const { token, account } = json as { token: string; account: { uid: string } };
  await call(server, "POST", ACCOUNTS_ROUTES.sendVerification, { token });
  // The token is cut from the newest mail, so the verification mail must be the last one sent
  // before this line.
  expect((await call(server, "GET", `/verify?token=${tokenOf(server.mails.at(-1))}`)).status).toBe(200);
  // createUser is turned into a list of writes, which then goes through the public commit route
  // with the account's own token. A refused batch stops the test here, during setup.
  const writes = await appBatch(account.uid, (db) => db.createUser(name, "", "female"));
  const made = await call(server, "POST", DOCUMENTS_ROUTES.commit, { token, body: { writes } });
  expect(made.status).toBe(200);
  return { token, uid: account.uid };
}

/** The account deletes itself with this password. */
const deleteMe = (who: { token: string }, password = "secret1") =>
  call(server, "POST", ACCOUNTS_ROUTES.deleteMe, { token: who.token, body: { password } });

/**
 * Gives the document's data, or null when the answer carries no document. Null alone therefore
 * does not tell a missing document from a refused read, which is why owner-only paths are looked
 * up in the database instead.
 */
const read = async (token: string, path: string) =>
  (await call(server, "POST", DOCUMENTS_ROUTES.get, { token, body: { path } })).json?.doc?.data ?? null;

it("removes the user document, the counters, the name, the picture, the friend list and the notifications; the name is free at once", async () => {
  const ann = await registered("ann@example.com", "annabel");
  const bob = await registered("bob@example.com", "bobbity");
  // The picture goes up as raw bytes, with the bearer token written into the headers by hand. The
  // address in the answer is fetched again after the refused and after the successful deletion.
  const upload = await call(server, "PUT", `/api/files/profileImage${ann.uid}`, {
    raw: { payload: PNG, headers: { "content-type": "image/png", authorization: `Bearer ${ann.token}` } },
  });
  expect(upload.status).toBe(200);
  const picture = upload.json.url as string;
  expect((await call(server, "GET", picture)).status).toBe(200);
  // Ann's own friend list, a vote and a notice she received, and a vote she cast for Bob.
  let batches = 0;
  // The replacement runs over the serialized batch, so a path and any data that repeats it change
  // together: the first batch turns /new into /n1, the second into /n2. Without it bob's notice
  // and bob's vote would both be filed under the id "new" in ann's list.
  const commitAs = async (who: { token: string; uid: string }, act: (db: AppWrites) => Promise<unknown>) => {
    // appBatch names every new document "new": each batch gets ids of its own.
    const made = JSON.stringify(await appBatch(who.uid, act, new Map()));
    // The batch is made against an empty world, not the server's: its guards would not hold there.
    const writes = (JSON.parse(made.replaceAll("/new", `/n${++batches}`)) as Write[]).map(
      ({ precondition: _, ...w }) => w,
    );
    const done = await call(server, "POST", DOCUMENTS_ROUTES.commit, { token: who.token, body: { writes } });
    expect(done.status, done.text).toBe(200);
  };
  const [question] = readQuestionBank();
  // Friendship is stored once per direction. Both directions are created so that the deletion has
  // to clear ann's own list and also the entry in bob's.
  await commitAs(ann, (db) => db.addFriend(bob.uid));
  await commitAs(bob, (db) =>
    db.addFriendWithNotice(ann.uid, { name: "bobbity", gender: "female", image: "" }),
  );
  await commitAs(bob, (db) =>
    db.castVote(ann.uid, question, { name: "bobbity", gender: "female", image: "" }),
  );
  await commitAs(ann, (db) =>
    db.castVote(bob.uid, question, { name: "annabel", gender: "female", image: "" }),
  );
  const ids = (sql: string, ...args: string[]) =>
    (server.db.prepare(sql).all(...args) as Array<{ path: string }>).map((r) => r.path);
  // The empty id leaves just the path's prefix, so LIKE matches ann's notifications and the
  // documents nested below them.
  const annsNotes = ids("SELECT path FROM documents WHERE path LIKE ?", `${notificationPath(ann.uid, "")}%`);
  // Three rows: bob's friend notice, his vote, and the voter's identity document stored beneath
  // that vote.
  expect(annsNotes).toHaveLength(3);
  // Bob's friend entry of her goes too: nothing is left pointing at the gone account.
  const owned = [
    countersPath(ann.uid),
    friendPath(ann.uid, bob.uid),
    friendPath(bob.uid, ann.uid),
    ...annsNotes,
  ];
  // Asks the table directly, past the read rules, and returns the paths that still have a row. A
  // failing assertion thus names the documents that were left or lost.
  const present = (paths: string[]) =>
    paths.filter((p) => server.db.prepare("SELECT 1 FROM documents WHERE path = ?").get(p) !== undefined);

  // A wrong password removes nothing.
  const refused = await deleteMe(ann, "not-hers");
  expect(refused.status).toBe(403);
  // owned holds 3 fixed paths and 3 notification paths, so with the user document and the name
  // claim all 8 must still be there.
  expect(present([userPath(ann.uid), usernamePath("annabel"), ...owned])).toHaveLength(owned.length + 2);
  // No removal record exists either: the password is checked before the removal writes its first
  // batch.
  expect(present([accountRemovalPath(ann.uid)])).toEqual([]);
  expect((await call(server, "GET", picture)).status).toBe(200);

  const deleted = await deleteMe(ann);
  expect(deleted.status).toBe(200);
  // Bob's token does the reading, since ann's sessions end with her account.
  expect(await read(bob.token, userPath(ann.uid))).toBeNull();
  expect(await read(bob.token, usernamePath("annabel"))).toBeNull();
  expect((await call(server, "GET", picture)).status).toBe(404);
  // Only the owner could read these: look at the store itself. The vote she cast stays with Bob.
  expect(present([...owned, accountRemovalPath(ann.uid)])).toEqual([]);
  // Looks under bob's notifications for voter identities that mention ann's uid. One row proves
  // both that the vote survived and that it still names its voter.
  const cast = ids(
    "SELECT path FROM documents WHERE path LIKE ? AND data LIKE ?",
    `${notificationPath(bob.uid, "")}%/voter/identity`,
    `%${ann.uid}%`,
  );
  expect(cast).toHaveLength(1);

  // A vote for the ghost is refused, and somebody else takes the name.
  const vote = await appBatch(bob.uid, (db: AppWrites) =>
    db.castVote(ann.uid, { id: "q0001", question: "x" }, { name: "bobbity", gender: "female", image: "" }),
  );
  // The batch is sent as made, with its preconditions. The assertion only demands a refusal and
  // leaves the exact status open.
  expect(
    (await call(server, "POST", DOCUMENTS_ROUTES.commit, { token: bob.token, body: { writes: vote } }))
      .status,
  ).not.toBe(200);
  // registered expects its commit to answer 200, so this line already fails if the claim on
  // "annabel" was not released.
  const cat = await registered("cat@example.com", "annabel");
  expect(await read(cat.token, userPath(cat.uid))).toMatchObject({ name: "annabel" });
});

it("forgets the account's push subscriptions, and only its own", async () => {
  const ann = await registered("ann@example.com", "annabel");
  const bob = await registered("bob@example.com", "bobbity");
  // In base64url 87 characters hold 65 bytes and 22 hold 16, the sizes Web Push uses for the
  // public key and the auth secret.
  const keys = { p256dh: `B${"A".repeat(86)}`, auth: "A".repeat(22) };
  // Ann has two devices, so forgetting just one of them would show; bob's single device shows
  // whether the deletion reaches too far.
  for (const [who, device] of [
    [ann, "ann-phone"],
    [ann, "ann-laptop"],
    [bob, "bob-phone"],
  ] as const) {
    const body = { endpoint: `https://127.0.0.1/push/${device}`, keys };
    expect((await call(server, "POST", PUSH_ROUTES.subscribe, { token: who.token, body })).status).toBe(200);
  }
  expect((await deleteMe(ann)).status).toBe(200);
  // The whole table is read without a filter, so one comparison covers both what must be gone and
  // what must remain.
  const rows = server.db.prepare("SELECT uid, endpoint FROM push_subscriptions").all();
  expect(rows).toEqual([{ uid: bob.uid, endpoint: "https://127.0.0.1/push/bob-phone" }]);
});

it("takes the invite link with it: the link no longer shows the name and picture", async () => {
  const ann = await registered("ann@example.com", "annabel");
  // The batch the app makes, against ann's document as the server holds it.
  const present = new Map([[userPath(ann.uid), (await read(ann.token, userPath(ann.uid)))!]]);
  // This batch is built from the document the server really holds, so its preconditions can stay
  // in place, unlike those that commitAs strips.
  const writes = await appBatch(ann.uid, (db) => db.inviteCode(), present);
  expect(
    (await call(server, "POST", DOCUMENTS_ROUTES.commit, { token: ann.token, body: { writes } })).status,
  ).toBe(200);
  const path = writes.find((w) => w.path.startsWith(invitePath("")))!.path;
  // Signed out, as the link's preview reads it.
  expect(await read("", path)).toMatchObject({ uid: ann.uid, name: "annabel" });

  expect((await deleteMe(ann)).status).toBe(200);
  // The same signed-out read returned the invite before the deletion, so null here comes from the
  // removal and not from the missing session.
  expect(await read("", path)).toBeNull();
});

it("takes the account's blocks with it, each with the entry it filed in the other's hidden list", async () => {
  const ann = await registered("ann@example.com", "annabel");
  const bob = await registered("bob@example.com", "bobbity");
  const cat = await registered("cat@example.com", "catniss");
  const commit = (who: { token: string }, writes: Write[]) =>
    call(server, "POST", DOCUMENTS_ROUTES.commit, { token: who.token, body: { writes } });
  // A block files two documents: an entry in the blocker's blocked list and one in the other's
  // hidden list. Ann blocks bob and cat blocks ann, so ann appears once on each side.
  expect((await commit(ann, blockWrites(ann.uid, bob.uid))).status).toBe(200);
  expect((await commit(cat, blockWrites(cat.uid, ann.uid))).status).toBe(200);
  expect(await read(bob.token, hiddenPath(bob.uid, ann.uid))).toEqual({ uid: ann.uid });

  const deleted = await deleteMe(ann);
  expect(deleted.status).toBe(200);
  expect(await read(bob.token, hiddenPath(bob.uid, ann.uid))).toBeNull();
  // Ann can no longer sign in to read her own lists, so the rows are looked up in the database.
  const stored = (path: string) => server.db.prepare("SELECT 1 FROM documents WHERE path = ?").get(path);
  expect(stored(blockedPath(ann.uid, bob.uid))).toBeUndefined();
  // This entry was filed by cat's block but lies in ann's hidden list, so it goes with ann's
  // documents.
  expect(stored(hiddenPath(ann.uid, cat.uid))).toBeUndefined();
  // Cat's own block of the gone account is hers to keep or drop.
  expect(await read(cat.token, blockedPath(cat.uid, ann.uid))).toEqual({ uid: ann.uid });
});
