// What the commit path answers from memory (the question bank, suspensions and removals, the
// absence of new notification paths) answers as the file would: before a restart and after it.
import { afterEach, describe, expect, it } from "vitest";
import { DOCUMENTS_ROUTES } from "../../../protocol/live";
import { REFUSED_MESSAGE } from "../../../store/src/commit";
import type { Write } from "../../../store/src/model";
import {
  accountRemovalPath,
  notificationPath,
  QUESTIONS,
  suspendedPath,
  userPath,
  voterPath,
} from "../../../store/src/paths";
import {
  type ResponseJson,
  seedUsers,
  startTestServer,
  TEST_QUESTION,
  type TestServer,
  voteWrites,
} from "./testing";

/**
 * Every server a test starts goes on this list, so a test that fails halfway still has its servers
 * closed. `splice(0)` empties the list as it hands the servers over, so the next test doesn't
 * close them again.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

async function started(dataDir?: string): Promise<TestServer> {
  const server = await startTestServer(dataDir);
  servers.push(server);
  return server;
}

/** Stops a server and starts another on the same data (the first keeps nothing for the second). */
async function restarted(server: TestServer): Promise<TestServer> {
  // The old server leaves the list first, as it is closed here and `afterEach` must not close it a
  // second time. It has to be on the list: for one that isn't, `indexOf` gives -1 and `splice`
  // would drop the last entry instead.
  servers.splice(servers.indexOf(server), 1);
  await server.app.close();
  return started(server.dataDir);
}

const commit = (server: TestServer, uid: string, writes: Write[]) =>
  server.post(DOCUMENTS_ROUTES.commit, { writes }, uid);

/**
 * Keeps only the status and the body, so that two refusals can be compared whole with `toEqual`,
 * whatever else the responses carry.
 */
const answer = ({ status, json }: { status: number; json: ResponseJson }) => ({ status, json });

const USERS = ["ann", "bob", "cat"];

describe("a vote's notification id", () => {
  it("already taken is refused alike, in the file at the start or committed since, and nothing of it changes", async () => {
    let server = await started();
    await seedUsers(server.documents, USERS);
    expect((await commit(server, "ann", voteWrites(server.documents, "ann", "bob", "n1"))).status).toBe(200);

    // Committed since the server started.
    const taken = answer(await commit(server, "cat", voteWrites(server.documents, "cat", "bob", "n1")));
    // The body is the general refusal and doesn't mention the id. The same value is the yardstick
    // for the refusals after the restart.
    expect(taken).toEqual({
      status: 403,
      json: { error: { code: "permission-denied", message: REFUSED_MESSAGE } },
    });
    // The same voter, the same counters, a new id: what was refused was the id alone.
    expect((await commit(server, "cat", voteWrites(server.documents, "cat", "bob", "n2"))).status).toBe(200);

    // In the file when the server started.
    server = await restarted(server);
    // Ann tries an id of her own earlier vote (n1) and one of cat's (n2). Both must give the very
    // answer cat got before the restart, so the refusal doesn't depend on who holds the id.
    for (const id of ["n1", "n2"]) {
      expect(answer(await commit(server, "ann", voteWrites(server.documents, "ann", "bob", id)))).toEqual(
        taken,
      );
    }
    // The refused commits wrote nothing: each id still has its first sender, and version 1 means
    // n1's notification was written once.
    expect(server.documents.get(voterPath("bob", "n1")).data?.sender).toBe("ann");
    expect(server.documents.get(voterPath("bob", "n2")).data?.sender).toBe("cat");
    expect(server.documents.get(notificationPath("bob", "n1")).version).toBe(1);
    // Ann's vote passes with a fresh id, so the two refusals above came from the ids and not from
    // the restart or from a second vote by ann.
    expect((await commit(server, "ann", voteWrites(server.documents, "ann", "bob", "n3"))).status).toBe(200);
  });

  it("taken by a commit of the same group is refused to the later one", async () => {
    const server = await started();
    await seedUsers(server.documents, USERS);
    // Both commits are sent before either answer is awaited, so the second can't count on the
    // first being finished. The expected order, 200 then 403, holds the server to taking them as
    // they were sent.
    const [first, second] = await Promise.all([
      commit(server, "ann", voteWrites(server.documents, "ann", "bob", "same")),
      commit(server, "cat", voteWrites(server.documents, "cat", "bob", "same")),
    ]);
    expect([first.status, second.status]).toEqual([200, 403]);
    expect(server.documents.get(voterPath("bob", "same")).data?.sender).toBe("ann");
  });
});

describe("the question bank in memory", () => {
  it("answers reads and votes as the stored bank, through provisioning's changes and a restart", async () => {
    let server = await started();
    await seedUsers(server.documents, USERS);
    const kept = { id: "q0002", question: "most likely to stay" };
    const retired = { id: "q0003", question: "most likely to go" };
    // The bank is changed on a running server, two questions added and then one deleted, so
    // answers from memory have to follow both kinds of change.
    await server.documents.adminCommit(
      [kept, retired].map(({ id, question }) => ({
        kind: "set" as const,
        path: `${QUESTIONS}/${id}`,
        data: { questions: question },
      })),
    );
    await server.documents.adminCommit([{ kind: "delete", path: `${QUESTIONS}/${retired.id}` }]);

    // Reads through the route as a signed-in user, not through `server.documents`, so it checks
    // what a client is told.
    const read = async (s: TestServer, id: string) =>
      (await s.post(DOCUMENTS_ROUTES.get, { path: `${QUESTIONS}/${id}` }, "ann")).json.doc;
    // The test server commits its own question again at each start: the others are what counts.
    const listed = async (s: TestServer) =>
      (await s.post(DOCUMENTS_ROUTES.query, { query: { collection: QUESTIONS } }, "ann")).json.docs.filter(
        (doc) => doc.path !== `${QUESTIONS}/${TEST_QUESTION.id}`,
      );
    // Builds an ordinary vote and swaps in the question under test. This relies on the
    // notification being the first write `voteWrites` returns; another order there would put the
    // message and question id on the wrong document.
    const vote = async (s: TestServer, question: { id: string; question: string }, id: string) => {
      const writes = voteWrites(s.documents, "ann", "bob", id);
      const notification = writes[0] as Write & { kind: "set" };
      notification.data = { ...notification.data, message: question.question, questionId: question.id };
      return (await commit(s, "ann", writes)).status;
    };

    const before = {
      kept: await read(server, kept.id),
      retired: await read(server, retired.id),
      listed: await listed(server),
    };
    expect(before.kept).toMatchObject({ data: { questions: kept.question } });
    expect(before.retired).toMatchObject({ data: null, version: 0 });
    // Each vote has its own id, v1 to v4, so a 403 here can't come from an id already taken. The
    // only difference between v1 and v2 is the question.
    expect(await vote(server, retired, "v1")).toBe(403);
    expect(await vote(server, kept, "v2")).toBe(200);

    server = await restarted(server);
    // Compares whole documents, versions included, so a bank loaded from the file with the right
    // texts but other versions would fail.
    expect({
      kept: await read(server, kept.id),
      retired: await read(server, retired.id),
      listed: await listed(server),
    }).toEqual(before);
    expect(await vote(server, retired, "v3")).toBe(403);
    expect(await vote(server, kept, "v4")).toBe(200);
  });
});

describe("a suspension or a removal under way", () => {
  it.each([
    { name: "suspension", path: suspendedPath("ann"), message: "This account has been suspended" },
    { name: "removal under way", path: accountRemovalPath("ann"), message: "This account is being deleted" },
  ])(
    "($name) refuses the next commit at once, also after a restart, and lets it through once it ends",
    async ({ path, message }) => {
      let server = await started();
      await seedUsers(server.documents, USERS);
      // A change ann may normally make to her own document, as the 200 at the end shows, so its
      // refusal can only come from the suspension or removal.
      const bio: Write[] = [{ kind: "update", path: userPath("ann"), data: { bio: "Still here" } }];
      await server.documents.adminCommit([{ kind: "set", path, data: { time: 1 } }]);
      const refused = { status: 403, json: { error: { code: "permission-denied", message } } };
      // A vote touches the receiver's documents, which the voter may not read: the one refusal.
      const vote = { status: 403, json: { error: { code: "permission-denied", message: REFUSED_MESSAGE } } };
      // No wait stands between the admin commit and this one: the block must hold for the very
      // next commit.
      expect(answer(await commit(server, "ann", bio))).toEqual(refused);
      expect(answer(await commit(server, "ann", voteWrites(server.documents, "ann", "bob", "s1")))).toEqual(
        vote,
      );

      server = await restarted(server);
      expect(answer(await commit(server, "ann", bio))).toEqual(refused);
      expect(answer(await commit(server, "ann", voteWrites(server.documents, "ann", "bob", "s1")))).toEqual(
        vote,
      );
      await server.documents.adminCommit([{ kind: "delete", path }]);
      expect((await commit(server, "ann", bio)).status).toBe(200);
      // The id s1 was refused twice above and is still free, so the refused votes left nothing
      // stored under it.
      expect((await commit(server, "ann", voteWrites(server.documents, "ann", "bob", "s1"))).status).toBe(
        200,
      );
    },
  );
});
