// Whatever a user may read, over the live socket and over HTTP, must not name the voter of a vote:
// a bystander follows everything the rules let them follow while friends vote for each other, and
// then tries every join an attacker would try.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DOCUMENTS_ROUTES, type ServerMessage, type WireChange, type WireDoc } from "../../../protocol/live";
import { MAX_LIST_LIMIT } from "../../../store/src/limits";
import {
  countersPath,
  notificationPath,
  notificationsPath,
  USERS,
  userPath,
  voterPath,
} from "../../../store/src/paths";
import { seedUsers, startTestServer, type TestServer, TestSocket, voteWrites } from "./testing";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * The order matters: before and after below are arrays in this order, and a user's version is
 * found by their index here.
 */
const USERS_IN_PLAY = ["ann", "bob", "cat", "dan", "eve"];
/**
 * Eve neither votes nor receives a vote, so any change that reaches her is about somebody else.
 */
const BYSTANDER = "eve";
/** Who votes for whom, in this order. */
const VOTES: Array<[voter: string, receiver: string]> = [
  ["ann", "bob"],
  ["bob", "cat"],
  ["cat", "ann"],
  ["dan", "ann"],
  ["ann", "dan"],
  ["bob", "ann"],
];

/** Every document change one socket received, with the message it came in. */
function receivedChanges(socket: TestSocket): Array<{ message: number; change: WireChange }> {
  // Flattens the changes of all listens but keeps the index of the message they came in, so that a
  // test can tell which changes travelled together. The index counts every message of the socket,
  // snapshots included.
  const out: Array<{ message: number; change: WireChange }> = [];
  socket.messages.forEach((m: ServerMessage, message) => {
    if (m.type !== "changes") return;
    for (const listen of m.listens) for (const change of listen.changes) out.push({ message, change });
  });
  return out;
}

/**
 * An added change carries the whole document and has its path inside; the other kinds carry the
 * path themselves.
 */
const pathOf = (change: WireChange) => (change.type === "added" ? change.doc.path : change.path);

describe("a bystander who follows everything they may read", () => {
  it("cannot attribute a single vote to its voter", async () => {
    await seedUsers(server.documents, USERS_IN_PLAY);
    const eve = await TestSocket.open(server.url, BYSTANDER);
    let id = 1;
    const listens: Array<{ doc: string } | { query: object }> = [
      { query: { collection: USERS, limit: MAX_LIST_LIMIT } },
      { query: { collection: notificationsPath(BYSTANDER), limit: MAX_LIST_LIMIT } },
      { doc: countersPath(BYSTANDER) },
      ...USERS_IN_PLAY.map((uid) => ({ doc: userPath(uid) })),
    ];
    for (const target of listens) eve.send({ type: "listen", id: id++, target });
    await vi.waitFor(() => expect(eve.of("snapshot")).toHaveLength(listens.length));
    const before = await Promise.all(
      USERS_IN_PLAY.map(
        async (uid) => (await server.post(DOCUMENTS_ROUTES.get, { path: userPath(uid) }, BYSTANDER)).json.doc,
      ),
    );

    const answers = [];
    for (const [i, [voter, receiver]] of VOTES.entries()) {
      answers.push(
        await server.post(
          DOCUMENTS_ROUTES.commit,
          { writes: voteWrites(server.documents, voter, receiver, `v${i}`) },
          voter,
        ),
      );
    }
    expect(answers.map((a) => a.status)).toEqual(VOTES.map(() => 200));
    const received = new Map(VOTES.map(([, r]) => [r, VOTES.filter(([, x]) => x === r).length]));
    // Every listen of a user document that got votes saw its last one.
    await vi.waitFor(() => {
      const seen = receivedChanges(eve).filter(({ change }) => change.type === "modified");
      for (const [receiver, n] of received) {
        expect(
          seen.filter(({ change }) => pathOf(change) === userPath(receiver)).length,
        ).toBeGreaterThanOrEqual(n);
      }
    });

    const changes = receivedChanges(eve);
    // Nothing of a voter changes with their vote: every change is a receiver's popularity.
    for (const { change } of changes) {
      expect(change.type).toBe("modified");
      if (change.type !== "modified") continue;
      expect(Object.keys(change.set ?? {})).toEqual(["popularity"]);
      expect(change.unset).toBeUndefined();
    }
    // So no message carries a voter's change beside the receiver's: the only documents that changed
    // at all are those of the receivers, and each vote's changes name its receiver alone.
    const changedPaths = new Set(changes.map(({ change }) => pathOf(change)));
    expect([...changedPaths].sort()).toEqual([...received.keys()].map(userPath).sort());
    for (const { message } of changes) {
      const inMessage = new Set(
        changes.filter((c) => c.message === message).map(({ change }) => pathOf(change)),
      );
      expect(inMessage.size).toBe(1);
    }
    // Versions are each document's own count of changes: nothing shared that joins two users.
    const after = await Promise.all(
      USERS_IN_PLAY.map(
        async (uid) =>
          (await server.post(DOCUMENTS_ROUTES.get, { path: userPath(uid) }, BYSTANDER)).json.doc as WireDoc,
      ),
    );
    after.forEach((doc, i) => {
      const uid = USERS_IN_PLAY[i];
      expect(doc.version).toBe(before[i].version + (received.get(uid) ?? 0));
    });
    for (const { change } of changes) {
      if (change.type !== "modified") continue;
      const owner = change.path.split("/")[1];
      expect(change.version).toBeLessThanOrEqual(
        before[USERS_IN_PLAY.indexOf(owner)].version + (received.get(owner) ?? 0),
      );
    }
    // The voter's answered count is theirs alone.
    const peek = await server.post(DOCUMENTS_ROUTES.get, { path: countersPath("ann") }, BYSTANDER);
    expect(peek.status).toBe(403);
    // Nor does the voter's own answer tell them more than what they may read: no version of the
    // receiver's notification or of the voter document.
    expect(Object.keys(answers[0].json.versions).sort()).toEqual(
      [countersPath("ann"), userPath("bob")].sort(),
    );
    eve.close();
  });

  it("the receiver learns the question and the gender, and nothing that names the voter", async () => {
    await seedUsers(server.documents, ["ann", "bob", "cat"]);
    const bob = await TestSocket.open(server.url, "bob");
    bob.send({ type: "listen", id: 1, target: { query: { collection: USERS, limit: MAX_LIST_LIMIT } } });
    bob.send({
      type: "listen",
      id: 2,
      target: { query: { collection: notificationsPath("bob"), limit: MAX_LIST_LIMIT } },
    });
    // Both lists must be followed before the vote, so that the new notification arrives as a
    // change and not as part of a snapshot.
    await vi.waitFor(() => expect(bob.of("snapshot")).toHaveLength(2));
    const { status } = await server.post(
      DOCUMENTS_ROUTES.commit,
      { writes: voteWrites(server.documents, "ann", "bob", "v1") },
      "ann",
    );
    expect(status).toBe(200);
    // The added change is the notification; waiting for it shows that the vote has reached bob's
    // socket.
    await vi.waitFor(() =>
      expect(receivedChanges(bob).some(({ change }) => change.type === "added")).toBe(true),
    );
    const changes = receivedChanges(bob);
    // Exactly two changes, one for each listen: the new notification and bob's own user document.
    // A third path, or a repeat, would fail here.
    expect(changes.map(({ change }) => pathOf(change)).sort()).toEqual(
      [notificationPath("bob", "v1"), userPath("bob")].sort(),
    );
    const added = changes.find(({ change }) => change.type === "added")!.change as { doc: WireDoc };
    // The sender fields exist but are empty.
    expect(added.doc.data).toMatchObject({ sender: "", sendername: "", senderimage: "" });
    // A new document starts at version 1, so its version says nothing of what was written before
    // it.
    expect(added.doc.version).toBe(1);
    // Even the receiver of the vote is refused the voter document, the one place where the voter
    // is named.
    expect((await server.post(DOCUMENTS_ROUTES.get, { path: voterPath("bob", "v1") }, "bob")).status).toBe(
      403,
    );
    bob.close();
  });
});

describe("answers about a document the caller may not read", () => {
  // ann voted for bob (v1); cat tries to learn about bob's notification and its voter.
  beforeEach(async () => {
    // Cat is a friend of bob, so the attempts below come from someone with more rights than a
    // stranger, yet still without access to these documents.
    await seedUsers(server.documents, ["ann", "bob", "cat"]);
    const { status } = await server.post(
      DOCUMENTS_ROUTES.commit,
      { writes: voteWrites(server.documents, "ann", "bob", "v1") },
      "ann",
    );
    expect(status).toBe(200);
  });

  // Each write would fail for a different reason if the document were examined first: size,
  // existence or version. The pad is 1,048,516 characters, 60 short of 1 MiB, so whether the
  // update fits would depend on the length of the fields already stored. Pairing an existing
  // document with a missing one shows that both get the same answer.
  it.each([
    {
      attempt: "an update padded to the size limit on the voter document (its size would tell the name)",
      writes: [{ kind: "update", path: voterPath("bob", "v1"), data: { pad: "x".repeat(1024 * 1024 - 60) } }],
    },
    {
      attempt: "an update padded to the size limit on a missing voter document",
      writes: [
        { kind: "update", path: voterPath("bob", "nope"), data: { pad: "x".repeat(1024 * 1024 - 60) } },
      ],
    },
    {
      attempt: "a precondition that the notification exists",
      writes: [
        {
          kind: "update",
          path: notificationPath("bob", "v1"),
          data: { isopened: true },
          precondition: { exists: true },
        },
      ],
    },
    {
      attempt: "a precondition that a notification does not exist",
      writes: [
        { kind: "set", path: notificationPath("bob", "v1"), data: {}, precondition: { exists: false } },
      ],
    },
    {
      attempt: "a precondition on the voter document's version",
      writes: [
        {
          kind: "update",
          path: voterPath("bob", "v1"),
          data: { sender: "cat" },
          precondition: { version: 1 },
        },
      ],
    },
    {
      attempt: "an update of a missing notification",
      writes: [{ kind: "update", path: notificationPath("bob", "nope"), data: { isopened: true } }],
    },
    {
      attempt: "an update of the voter's counters",
      writes: [{ kind: "update", path: countersPath("ann"), data: { quesAnswered: 0 } }],
    },
  ])("$attempt answers 403, whatever the document's state", async ({ writes }) => {
    const { status, json } = await server.post(DOCUMENTS_ROUTES.commit, { writes }, "cat");
    expect(status).toBe(403);
    // The status alone is not enough: the code must be the plain refusal too, with no hint of
    // which check was reached.
    expect(json.error.code).toBe("permission-denied");
    // Not the document's size, existence or version: only that the write is not permitted.
    expect(json.error.message).not.toMatch(
      /bytes|no such document|already exists|since it was read|no document/,
    );
  });

  // The counterpart of the table above: bob may write his own notifications, so he gets the
  // precise error that cat is denied.
  it("the owner of a document still hears what is wrong with it", async () => {
    const missing = await server.post(
      DOCUMENTS_ROUTES.commit,
      { writes: [{ kind: "update", path: notificationPath("bob", "nope"), data: { isopened: true } }] },
      "bob",
    );
    // The same update of a missing notification that gave cat 403.
    expect(missing.status).toBe(404);
    const stale = await server.post(
      DOCUMENTS_ROUTES.commit,
      {
        writes: [
          {
            kind: "update",
            path: notificationPath("bob", "v1"),
            data: { isopened: true },
            precondition: { version: 7 },
          },
        ],
      },
      "bob",
    );
    // The notification is still at version 1, as nothing has written to it since the vote, so a
    // precondition of version 7 cannot hold.
    expect(stale.status).toBe(412);
  });
});
