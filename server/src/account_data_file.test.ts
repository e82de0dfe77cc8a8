// "Download my data": the account's data file holds what the store holds of it (the parts its
// deletion removes), each voter only once revealed, and nothing of anybody else.
import { afterEach, beforeEach, expect, it } from "vitest";
import { ACCOUNTS_ROUTES } from "../../protocol/accounts";
import { DOCUMENTS_ROUTES } from "../../protocol/live";
import { PUSH_ROUTES } from "../../protocol/push";
import { readQuestionBank } from "../../questions/bank";
import { ACCOUNT_DATA_FORMAT, type AccountDataFile } from "../../store/src/account_parts";
import { blockWrites } from "../../store/src/batches";
import type { Write } from "../../store/src/model";
import { notificationPath, userPath } from "../../store/src/paths";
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

type Who = { token: string; uid: string };

/**
 * Signs up, verifies through the newest mail and commits the first user documents. Each step is
 * checked, so a broken setup fails here and not in the assertions about the file.
 */
async function registered(email: string, name: string): Promise<Who> {
  const { json } = await call(server, "POST", ACCOUNTS_ROUTES.signUp, {
    body: { email, password: "secret1" },
  });
  const { token, account } = json as { token: string; account: { uid: string } };
  await call(server, "POST", ACCOUNTS_ROUTES.sendVerification, { token });
  expect((await call(server, "GET", `/verify?token=${tokenOf(server.mails.at(-1))}`)).status).toBe(200);
  const writes = await appBatch(account.uid, (db) => db.createUser(name, "", "female"));
  expect((await call(server, "POST", DOCUMENTS_ROUTES.commit, { token, body: { writes } })).status).toBe(200);
  return { token, uid: account.uid };
}

/**
 * Counts across the whole module, so that no two batches share an id. In the first test the friend
 * notice is batch 1, ann's own friend entry 2, and bob's votes 3 and 4.
 */
let batches = 0;
/** The app's batch for `act`, made against the server's present documents where it reads them. */
async function commitAs(who: Who, act: (db: AppWrites) => Promise<unknown>, present = new Map()) {
  const made = JSON.stringify(await appBatch(who.uid, act, present));
  // Renames the fixed id "new" and drops the preconditions, which were worked out against the
  // documents in present and might not hold on the server.
  const writes = (JSON.parse(made.replaceAll("/new", `/n${++batches}`)) as Write[]).map(
    ({ precondition: _, ...w }) => w,
  );
  const done = await call(server, "POST", DOCUMENTS_ROUTES.commit, { token: who.token, body: { writes } });
  expect(done.status, done.text).toBe(200);
  // The renamed writes are returned because callers take generated ids and codes from their paths.
  return writes;
}

/**
 * Null stands for a missing document and for a refused read alike.
 */
const read = async (token: string, path: string) =>
  (await call(server, "POST", DOCUMENTS_ROUTES.get, { token, body: { path } })).json?.doc?.data ?? null;

it("holds the account's documents, friends, blocks, notifications, invite link, reports and devices, and nothing of others", async () => {
  const ann = await registered("ann@example.com", "annabel");
  const bob = await registered("bob@example.com", "bobbity");
  const cat = await registered("cat@example.com", "catniss");
  const [question] = readQuestionBank();
  const BOB = { name: "bobbity", gender: "female", image: "" };
  await commitAs(bob, (db) => db.addFriendWithNotice(ann.uid, BOB));
  await commitAs(ann, (db) => db.addFriend(bob.uid));
  // Two votes by bob: one ann reveals, one she leaves hidden.
  const counters = async () =>
    new Map([
      [`tavloss/${bob.uid}/private/counters`, await read(bob.token, `tavloss/${bob.uid}/private/counters`)],
    ]);
  // The counters are read afresh before each vote, so the second batch is built on what the first
  // one left behind.
  const revealed = await commitAs(bob, (db) => db.castVote(ann.uid, question, BOB), await counters());
  await commitAs(bob, (db) => db.castVote(ann.uid, question, BOB), await counters());
  // Splitting the path at its slashes puts the notification's id at index 3. For this vote, the
  // third batch, that is n3.
  const revealedId = revealed[0].path.split("/")[3];
  const annsCounters = new Map([
    [`tavloss/${ann.uid}/private/counters`, await read(ann.token, `tavloss/${ann.uid}/private/counters`)],
    [notificationPath(ann.uid, revealedId), await read(ann.token, notificationPath(ann.uid, revealedId))],
  ]);
  // The reveal is built from ann's counters and from the vote itself, so both are handed over as
  // the server holds them now.
  await commitAs(ann, (db) => db.revealVoter(revealedId), annsCounters);
  expect(
    (
      await call(server, "POST", DOCUMENTS_ROUTES.commit, {
        token: ann.token,
        body: { writes: blockWrites(ann.uid, cat.uid) },
      })
    ).status,
  ).toBe(200);
  await commitAs(ann, (db) => db.reportUser(cat.uid, "bio", "rude bio"));
  // A report in the opposite direction: it is about ann but not by her, so its note must not turn
  // up in her file.
  await commitAs(bob, (db) => db.reportUser(ann.uid, "name", "bob's own report"));
  const invite = await commitAs(
    ann,
    (db) => db.inviteCode(),
    new Map([[userPath(ann.uid), await read(ann.token, userPath(ann.uid))]]),
  );
  const keys = { p256dh: `B${"A".repeat(86)}`, auth: "A".repeat(22) };
  const subscribe = (who: Who, endpoint: string) =>
    call(server, "POST", PUSH_ROUTES.subscribe, { token: who.token, body: { endpoint, keys } });
  expect((await subscribe(ann, "https://127.0.0.1/push/ann-phone")).status).toBe(200);
  expect((await subscribe(bob, "https://127.0.0.1/push/bob-phone")).status).toBe(200);

  const answer = await call(server, "GET", ACCOUNTS_ROUTES.myData, { token: ann.token });
  expect(answer.status).toBe(200);
  const file = answer.json as AccountDataFile;
  expect(file).toMatchObject({ format: ACCOUNT_DATA_FORMAT, uid: ann.uid, email: "ann@example.com" });
  const parts = file.parts as Record<string, unknown>;
  expect(parts.publicDocument).toMatchObject({ uid: ann.uid, name: "annabel" });
  // Ann has cast no vote, so her count of answers is still 0; the two votes were bob's.
  expect(parts.counters).toMatchObject({ reveals: 2, quesAnswered: 0 });
  expect(parts.username).toEqual({ claimed: "annabel" });
  expect(parts.friends).toEqual([bob.uid]);
  expect(parts.blocked).toEqual([cat.uid]);
  // "invites/" is 8 characters long, so slice(8) leaves the bare code.
  expect(parts.inviteLink).toMatchObject({
    code: invite.find((w) => w.path.startsWith("invites/"))!.path.slice(8),
  });
  // The comparison covers the complete list, so bob's report about ann would make it fail.
  expect(parts.reportsFiled).toEqual([
    expect.objectContaining({ reporter: ann.uid, reported: cat.uid, note: "rude bio" }),
  ]);
  expect(parts.pushDevices).toEqual([{ pushService: "https://127.0.0.1" }]);
  const notes = parts.notifications as Array<Record<string, unknown>>;
  // One friend notice and two votes. A voter's identity is folded into its vote and does not count
  // as an entry of its own.
  expect(notes).toHaveLength(3);
  expect(notes.find((n) => n.tag === "friend")).toMatchObject({ sender: bob.uid, sendername: "bobbity" });
  expect(notes.find((n) => n.id === revealedId)).toMatchObject({
    isRevealed: true,
    voter: { sender: bob.uid },
  });
  // The vote left unrevealed is found by exclusion. It must lack both fields, because either one
  // would tell ann who voted.
  const hiddenVote = notes.find((n) => n.tag === "vote" && n.id !== revealedId)!;
  expect(hiddenVote).not.toHaveProperty("voter");
  expect(hiddenVote).not.toHaveProperty("sender");
  // Nothing of the others: no address, no counters, no report about ann, no hidden list, no keys.
  const text = JSON.stringify(file);
  // Searching the serialized file finds a leak wherever it sits, including in fields that no
  // assertion above names.
  for (const other of ["bob@example.com", "cat@example.com", "bob's own report", keys.auth, "bob-phone"]) {
    expect(text).not.toContain(other);
  }
  expect(parts).not.toHaveProperty("hidden");
  // Cat's file does not show that ann blocked her.
  const catsFile = (await call(server, "GET", ACCOUNTS_ROUTES.myData, { token: cat.token }))
    .json as AccountDataFile;
  // Cat's hidden list holds an entry with ann's uid because of the block, so a file that included
  // that list would contain the uid.
  expect(JSON.stringify(catsFile)).not.toContain(ann.uid);
});

it("is only for a signed-in account", async () => {
  // The data route takes the account from the session, so without a token there is nobody to
  // answer for.
  expect((await call(server, "GET", ACCOUNTS_ROUTES.myData, {})).status).toBe(401);
});
