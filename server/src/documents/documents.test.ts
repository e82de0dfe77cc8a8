/*
 * Runs a real test server and checks its document routes over HTTP, its live listens over a
 * socket, and the state that both leave in the store. Hooks start a server with the users ann and
 * bob before each test and close it afterwards, through one shared variable that a test may point
 * at a new server. Requests go out as a given uid and are judged by the access rules, while
 * `adminCommit` prepares state without them. Tests then look into `server.documents` directly, so
 * an answer is compared with what was kept. The live tests run twice, without relays and with two.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DOCUMENTS_ROUTES } from "../../../protocol/live";
import { MAX_LIST_LIMIT } from "../../../store/src/limits";
import {
  countersPath,
  friendPath,
  notificationPath,
  notificationsPath,
  USERS,
  usernamePath,
  userPath,
  voterPath,
} from "../../../store/src/paths";
import {
  friendWrite,
  seedUsers,
  startTestServer,
  type TestServer,
  TestSocket,
  userDoc,
  voteWrites,
} from "./testing";

/**
 * Reassigned by the restart test and by the relay setup; the closing hook closes whichever server
 * it holds at the end.
 */
let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
  await seedUsers(server.documents, ["ann", "bob"]);
});

afterEach(async () => {
  await server.close();
});

describe("reads and commits over HTTP", () => {
  // One row is one request. `uid` is the signed-in caller, or null for signed out, and `code` is
  // given only where an error is expected.
  const cases: Array<{
    name: string;
    route: string;
    body: unknown;
    uid: string | null;
    /**
     * Sent as it is in the authorization header, in place of a session for `uid`.
     */
    token?: string;
    status: number;
    code?: string;
  }> = [
    {
      name: "signed out reads a name's registry document",
      route: DOCUMENTS_ROUTES.get,
      body: { path: usernamePath("ann") },
      uid: null,
      status: 200,
    },
    {
      name: "signed out cannot read a user",
      route: DOCUMENTS_ROUTES.get,
      body: { path: userPath("ann") },
      uid: null,
      status: 403,
      code: "permission-denied",
    },
    {
      name: "a user reads another user",
      route: DOCUMENTS_ROUTES.get,
      body: { path: userPath("ann") },
      uid: "bob",
      status: 200,
    },
    {
      name: "nobody reads another's notifications",
      route: DOCUMENTS_ROUTES.query,
      body: { query: { collection: notificationsPath("ann") } },
      uid: "bob",
      status: 403,
      code: "permission-denied",
    },
    {
      name: "a bad path",
      route: DOCUMENTS_ROUTES.get,
      body: { path: "tavloss" },
      uid: "ann",
      status: 400,
      code: "invalid-argument",
    },
    {
      name: "a body that is no request",
      route: DOCUMENTS_ROUTES.commit,
      body: { writes: "all" },
      uid: "ann",
      status: 400,
      code: "invalid-argument",
    },
    {
      name: "an unknown write kind",
      route: DOCUMENTS_ROUTES.commit,
      body: { writes: [{ kind: "upsert", path: userPath("ann") }] },
      uid: "ann",
      status: 400,
      code: "invalid-argument",
    },
    {
      name: "signed out cannot write",
      route: DOCUMENTS_ROUTES.commit,
      body: { writes: [{ kind: "update", path: userPath("ann"), data: { bio: "x" } }] },
      uid: null,
      status: 403,
      code: "permission-denied",
    },
    {
      name: "an update of a missing document",
      route: DOCUMENTS_ROUTES.commit,
      body: { writes: [{ kind: "update", path: userPath("nobody"), data: { popularity: 1 } }] },
      uid: "ann",
      status: 404,
      code: "not-found",
    },
    {
      name: "a read from before the document existed",
      route: DOCUMENTS_ROUTES.commit,
      body: {
        writes: [
          { kind: "update", path: userPath("ann"), data: { bio: "new" }, precondition: { version: 99 } },
        ],
      },
      uid: "ann",
      status: 412,
      code: "failed-precondition",
    },
    {
      name: "an ended session",
      route: DOCUMENTS_ROUTES.get,
      body: { path: usernamePath("ann") },
      uid: null,
      token: "expired",
      status: 401,
      code: "unauthenticated",
    },
    {
      name: "a query of all users",
      route: DOCUMENTS_ROUTES.query,
      body: { query: { collection: USERS, orderBy: { field: "popularity", direction: "desc" } } },
      uid: "ann",
      status: 403,
      code: "permission-denied",
    },
    {
      name: "a query of users past the largest limit",
      route: DOCUMENTS_ROUTES.query,
      body: { query: { collection: USERS, limit: MAX_LIST_LIMIT + 1 } },
      uid: "ann",
      status: 403,
      code: "permission-denied",
    },
    {
      name: "a query of users within the largest limit",
      route: DOCUMENTS_ROUTES.query,
      body: { query: { collection: USERS, limit: MAX_LIST_LIMIT } },
      uid: "ann",
      status: 200,
    },
  ];

  it.each(cases)("$name → $status", async ({ route, body, uid, token, status, code }) => {
    // A row with its own token needs a handmade request, because `server.post` takes a uid. The
    // result is brought into the same shape of status and json, so both branches share the
    // assertions below.
    const response = token
      ? await fetch(`${server.url}${route}`, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
          body: JSON.stringify(body),
        }).then(async (r) => ({ status: r.status, json: await r.json() }))
      : await server.post(route, body, uid);
    expect(response.status).toBe(status);
    // Rows that expect 200 carry no code, so for them the status alone is checked.
    if (code) expect(response.json.error.code).toBe(code);
  });

  // The table above checks only the 404 for this write. Here the store is asked as well, since an
  // update that created its document on the way to failing would leave a user nobody registered.
  it("an update of a missing document creates nothing", async () => {
    await server.post(
      DOCUMENTS_ROUTES.commit,
      { writes: [{ kind: "update", path: userPath("nobody"), data: { popularity: 1 } }] },
      "ann",
    );
    expect(server.documents.get(userPath("nobody")).data).toBeNull();
  });

  it("a batch with one refused write leaves nothing behind", async () => {
    // A valid vote, whose third write is then swapped for a popularity of 2. Everything else in
    // the batch stays acceptable, so the refusal can come from that one write only.
    const writes = voteWrites(server.documents, "ann", "bob", "n1");
    // Popularity +2 is refused, so the notification and the voter document must not land either.
    writes[2] = { kind: "update", path: userPath("bob"), data: { popularity: 2 } };
    const response = await server.post(DOCUMENTS_ROUTES.commit, { writes }, "ann");
    expect(response.json.error.code).toBe("permission-denied");
    // A commit is all or nothing: writes that come before the refused one in the list must be
    // dropped with it.
    for (const path of [notificationPath("bob", "n1"), voterPath("bob", "n1")]) {
      expect(server.documents.get(path).data).toBeNull();
    }
    // The voter's own counter is part of the check too, as a half-applied vote could count for ann
    // without reaching bob.
    expect(server.documents.get(countersPath("ann")).data?.quesAnswered).toBe(0);
  });

  it("gives every commit of a group its own version of the document, and fails a refused one alone", async () => {
    // Three voters at once: one voter's votes wait for each other (each counts from the last).
    await seedUsers(server.documents, ["cat", "dan", "eve"]);
    await server.documents.adminCommit(["cat", "dan", "eve"].map((v) => friendWrite(v, "bob")));
    // `map` builds all three write lists before any request is answered, so each starts from the
    // same state of bob. They can then be planned in one group, one on top of the other.
    const good = ["cat", "dan", "eve"].map((voter, i) =>
      server.post(
        DOCUMENTS_ROUTES.commit,
        { writes: voteWrites(server.documents, voter, "bob", `n${i}`) },
        voter,
      ),
    );
    // Cat may not edit bob's profile. This is sent along with the votes so that it can land in
    // their group, where its refusal must not take the others down.
    const refused = server.post(
      DOCUMENTS_ROUTES.commit,
      { writes: [{ kind: "update", path: userPath("bob"), data: { bio: "mine" } }] },
      "cat",
    );
    const results = await Promise.all([...good, refused]);
    expect(results.slice(0, 3).map((r) => r.status)).toEqual([200, 200, 200]);
    expect(results[3].status).toBe(403);
    // Each answer carries the version its own commit gave bob's document, not the one the whole
    // group ended with.
    const versions = results.slice(0, 3).map((r) => r.json.versions[userPath("bob")]);
    // If every commit of a group were answered with the group's final version, this set would hold
    // one entry instead of three.
    expect(new Set(versions).size).toBe(3);
    const bob = server.documents.get(userPath("bob"));
    expect(bob.data?.popularity).toBe(3);
    // The stored document has the version of the last vote planned, which is the highest of the
    // three, whichever voter that was.
    expect(bob.version).toBe(Math.max(...versions));
  });

  it("reads back what it wrote, with the version the commit gave it", async () => {
    const { json } = await server.post(
      DOCUMENTS_ROUTES.commit,
      { writes: [{ kind: "set", path: friendPath("ann", "bob"), data: { uid: "bob" } }] },
      "ann",
    );
    const read = await server.post(DOCUMENTS_ROUTES.get, { path: friendPath("ann", "bob") }, "ann");
    // The comparison is exact, so the read may add no field, and its version must equal the one
    // the commit answered. A client can therefore treat both as the same state of the document.
    expect(read.json.doc).toEqual({
      path: friendPath("ann", "bob"),
      data: { uid: "bob" },
      version: json.versions[friendPath("ann", "bob")],
    });
  });
});

it("100 concurrent votes for one user from 100 accounts leave her popularity at exactly 100", async () => {
  const voters = Array.from({ length: 100 }, (_, i) => `voter${i}`);
  await seedUsers(server.documents, voters);
  await server.documents.adminCommit(voters.map((voter) => friendWrite(voter, "ann")));
  // No request waits for another. The engine plans commits one at a time over the state the
  // previous one left, even inside a group, so popularity goes 0, 1, 2 and on to 100. Planning
  // them all from the committed 0 would lose votes.
  const results = await Promise.all(
    voters.map((voter, i) =>
      server.post(
        DOCUMENTS_ROUTES.commit,
        { writes: voteWrites(server.documents, voter, "ann", `vote${i}`) },
        voter,
      ),
    ),
  );
  // Comparing the failed answers with an empty list, rather than counting successes, makes a
  // failing run print what was refused.
  expect(results.filter((r) => r.status !== 200)).toEqual([]);
  expect(server.documents.get(userPath("ann")).data?.popularity).toBe(100);
  // Each vote has its own notification id, vote0 to vote99, so 100 documents show that no vote
  // replaced another's.
  expect(server.documents.query({ collection: notificationsPath("ann") })).toHaveLength(100);
});

it("keeps commits across a restart, and numbers new ones after them", async () => {
  const { json } = await server.post(
    DOCUMENTS_ROUTES.commit,
    { writes: voteWrites(server.documents, "ann", "bob", "n1") },
    "ann",
  );
  const dataDir = server.dataDir;
  // Only the app is closed here, and a second server is started on the same directory, so it has
  // nothing but the files to start from. Assigning it to `server` leaves it to the closing hook.
  await server.app.close();
  server = await startTestServer(dataDir);
  expect(server.documents.get(userPath("bob")).data?.popularity).toBe(1);
  const next = await server.post(
    DOCUMENTS_ROUTES.commit,
    { writes: voteWrites(server.documents, "ann", "bob", "n2") },
    "ann",
  );
  // The comparison is strict because a version that started over could equal one a client still
  // holds from before the restart, and two different states would look the same.
  expect(next.json.versions[userPath("bob")]).toBeGreaterThan(json.versions[userPath("bob")]);
});

// The same with the sockets owned by relay processes, which only write what this process decides.
describe.each([0, 2])("live, with %i relay processes", (relays) => {
  // The outer hook has already started a server without relays. That one serves the run with 0;
  // for 2 it is closed and replaced, and the users are seeded again because the new server does
  // not take over the old directory.
  beforeEach(async () => {
    if (relays === 0) return;
    await server.close();
    server = await startTestServer(undefined, { liveRelays: relays });
    await seedUsers(server.documents, ["ann", "bob"]);
  });

  it("sends the first result in full, then only the fields that changed", async () => {
    const socket = await TestSocket.open(server.url, "ann");
    // The limit is required: the same listen without one is refused, as a case further down shows.
    socket.send({ type: "listen", id: 1, target: { query: { collection: USERS, limit: MAX_LIST_LIMIT } } });
    await vi.waitFor(() => expect(socket.of("snapshot", 1)).toHaveLength(1));
    expect(socket.of("ready")[0]).toEqual({ type: "ready", uid: "ann" });
    // Sorted before comparing, because the query names no order and the test should not depend on
    // one.
    expect(
      socket
        .of("snapshot", 1)[0]
        .docs.map((d) => d.path)
        .sort(),
    ).toEqual([userPath("ann"), userPath("bob")]);

    await server.post(
      DOCUMENTS_ROUTES.commit,
      { writes: voteWrites(server.documents, "ann", "bob", "n1") },
      "ann",
    );
    await vi.waitFor(() => expect(socket.of("changes")).not.toHaveLength(0));
    // A message groups changes by listen, and a vote may be reported in several messages, so both
    // levels are flattened before bob's change is looked up.
    const changes = socket.of("changes").flatMap((m) => m.listens.flatMap((l) => l.changes));
    const bob = changes.find((c) => c.type === "modified" && c.path === userPath("bob"));
    expect(bob).toMatchObject({ type: "modified", set: { popularity: 1 } });
    // `toMatchObject` tolerates extra fields, so the keys are checked separately: popularity must
    // be the only one sent. If no change was found, the expression is undefined and the assertion
    // fails.
    expect(bob && "set" in bob && Object.keys(bob.set ?? {})).toEqual(["popularity"]);
    socket.close();
  });

  it("answers a socket's messages in the order sent, also when a listen opens a new result", async () => {
    const socket = await TestSocket.open(server.url, "ann");
    // The first listen opens a result of its own and waits for a turn; what follows waits behind it.
    const fresh = { collection: USERS, orderBy: { field: "name", direction: "asc" }, limit: 7 };
    socket.send({ type: "listen", id: 1, target: { query: fresh } });
    // Id 1 is used again before its first listen is answered. Both still get a snapshot, and the
    // later one must not overtake the earlier although a single document is quicker to look up.
    socket.send({ type: "listen", id: 1, target: { doc: userPath("bob") } });
    socket.send({ type: "listen", id: 2, target: { doc: userPath("ann") } });
    await vi.waitFor(() => expect(socket.of("snapshot")).toHaveLength(3));
    // Snapshots are compared in order of arrival, with their ids. A document listen answers in the
    // same form as a query, as a list of one.
    expect(socket.of("snapshot").map((m) => [m.id, m.docs.map((d) => d.path)])).toEqual([
      [1, [userPath("ann"), userPath("bob")]],
      [1, [userPath("bob")]],
      [2, [userPath("ann")]],
    ]);
    socket.close();
  });

  it("keeps an ordered, limited result: a newer notification pushes the oldest out", async () => {
    const query = {
      collection: notificationsPath("bob"),
      orderBy: { field: "time", direction: "desc" },
      limit: 2,
    };
    // Cast one after the other, each stamped by the store.
    for (const i of [0, 1, 2]) {
      const writes = voteWrites(server.documents, "ann", "bob", `n${i}`);
      await server.post(DOCUMENTS_ROUTES.commit, { writes }, "ann");
      // Waits until the clock has passed this notification's stamp, so that the next vote gets a
      // later one. Two votes in the same millisecond would tie on `time`, and the order checked
      // below would not be certain.
      await vi.waitFor(() =>
        expect(Date.now()).toBeGreaterThan(
          server.documents.get(notificationPath("bob", `n${i}`)).data?.time as number,
        ),
      );
    }
    const socket = await TestSocket.open(server.url, "bob");
    socket.send({ type: "listen", id: 7, target: { query } });
    await vi.waitFor(() => expect(socket.of("snapshot", 7)).toHaveLength(1));
    // Newest first with a limit of 2 gives n2 and n1; n0 exists but lies outside the result.
    expect(socket.of("snapshot", 7)[0].docs.map((d) => d.path)).toEqual([
      notificationPath("bob", "n2"),
      notificationPath("bob", "n1"),
    ]);

    await server.post(
      DOCUMENTS_ROUTES.commit,
      { writes: voteWrites(server.documents, "ann", "bob", "n9") },
      "ann",
    );
    await vi.waitFor(() => expect(socket.of("changes")).toHaveLength(1));
    const changes = socket.of("changes")[0].listens[0].changes;
    // With n9 the result goes from n2, n1 to n9, n2. That is one document in and one out; n2 only
    // moves down a place and is not reported.
    expect(changes).toHaveLength(2);
    // Removed means gone from this result, not deleted: n1 is still stored. The message names only
    // its path, and the test leaves the order of the two changes open.
    expect(changes).toContainEqual({ type: "removed", path: notificationPath("bob", "n1") });
    expect(changes).toContainEqual(
      expect.objectContaining({
        type: "added",
        doc: expect.objectContaining({ path: notificationPath("bob", "n9") }),
      }),
    );
    socket.close();
  });

  it.each([
    {
      name: "another user's notifications",
      uid: "bob",
      target: { query: { collection: notificationsPath("ann"), limit: MAX_LIST_LIMIT } },
    },
    { name: "a hidden voter", uid: "bob", target: { doc: voterPath("bob", "n1") } },
    { name: "users, signed out", uid: null, target: { query: { collection: USERS, limit: MAX_LIST_LIMIT } } },
    { name: "all users", uid: "ann", target: { query: { collection: USERS } } },
    {
      name: "users past the largest limit",
      uid: "ann",
      target: { query: { collection: USERS, limit: MAX_LIST_LIMIT + 1 } },
    },
  ])("refuses a listen to $name with a permission-denied error event", async ({ uid, target }) => {
    // The vote makes the notification and the voter document exist, so the refusals below concern
    // real documents and cannot be mistaken for an answer about missing ones.
    await server.post(
      DOCUMENTS_ROUTES.commit,
      { writes: voteWrites(server.documents, "ann", "bob", "n1") },
      "ann",
    );
    const socket = await TestSocket.open(server.url, uid);
    socket.send({ type: "listen", id: 3, target });
    // The error carries the id of the listen it answers, so a client with several listens knows
    // which one failed.
    await vi.waitFor(() => expect(socket.of("error", 3)).toHaveLength(1));
    expect(socket.of("error", 3)[0].code).toBe("permission-denied");
    expect(socket.of("snapshot")).toHaveLength(0);
    socket.close();
  });

  it("closes a socket that sends something other than the protocol", async () => {
    const socket = await TestSocket.open(server.url, "ann");
    // Goes through the underlying socket to send raw text that does not parse as JSON.
    socket.ws.send("not json");
    // WebSocket reserves the codes from 4000 to 4999 for applications, so 4002 shows that the
    // server closed the connection on purpose rather than dropping it.
    await vi.waitFor(() => expect(socket.closeCode).toBe(4002));
  });

  it("a document listen follows the document into and out of existence", async () => {
    // Deleting first fixes the starting point: the friend document is absent, whatever the seeding
    // created.
    await server.documents.adminCommit([{ kind: "delete", path: friendPath("ann", "bob") }]);
    const socket = await TestSocket.open(server.url, "ann");
    socket.send({ type: "listen", id: 1, target: { doc: friendPath("ann", "bob") } });
    await vi.waitFor(() => expect(socket.of("snapshot", 1)).toHaveLength(1));
    // A missing document is still answered, with null data and version 0, so the client can tell
    // "does not exist" from "not loaded yet".
    expect(socket.of("snapshot", 1)[0].docs).toEqual([
      { path: friendPath("ann", "bob"), data: null, version: 0 },
    ]);
    await server.post(
      DOCUMENTS_ROUTES.commit,
      { writes: [{ kind: "set", path: friendPath("ann", "bob"), data: { uid: "bob" } }] },
      "ann",
    );
    // The deletion is sent only after this message has arrived. Otherwise the two commits could be
    // reported together, and the separate steps checked below would be lost.
    await vi.waitFor(() => expect(socket.of("changes")).toHaveLength(1));
    await server.post(
      DOCUMENTS_ROUTES.commit,
      { writes: [{ kind: "delete", path: friendPath("ann", "bob") }] },
      "ann",
    );
    await vi.waitFor(() => expect(socket.of("changes")).toHaveLength(2));
    const kinds = socket.of("changes").map((m) => m.listens[0].changes[0].type);
    expect(kinds).toEqual(["added", "removed"]);
    socket.close();
  });

  // Opens no socket, but runs once for each relay count because it sits in this block.
  it("the admin store writes user documents the rules would refuse", async () => {
    await server.documents.adminCommit([
      { kind: "set", path: userPath("cat"), data: userDoc("cat", { popularity: 9 }) },
    ]);
    expect(server.documents.get(userPath("cat")).data?.popularity).toBe(9);
  });
});
