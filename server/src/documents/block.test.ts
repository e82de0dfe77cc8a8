// A block over HTTP and the live socket as the blocked user meets it: every refusal reads as one a
// stranger would get, and what their app follows changes only as the blocker's batch wrote it.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DOCUMENTS_ROUTES } from "../../../protocol/live";
import { blockWrites, unblockWrites } from "../../../store/src/batches";
import { REFUSED_MESSAGE } from "../../../store/src/commit";
import type { Write } from "../../../store/src/model";
import { blockedListPath, friendPath, friendsPath, hiddenListPath } from "../../../store/src/paths";
import { friendNoticeWrites } from "../../../store/test/rule-scenarios";
import { friendWrite, seedUsers, startTestServer, type TestServer, TestSocket, voteWrites } from "./testing";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
  // ann, bob and cat are friends of each other; dan is nobody's friend.
  await seedUsers(server.documents, ["ann", "bob", "cat"]);
  await seedUsers(server.documents, ["dan"]);
});
afterEach(async () => {
  await server.close();
});

const commit = (who: string, writes: Write[]) => server.post(DOCUMENTS_ROUTES.commit, { writes }, who);

/** The whole answer, with the receiver's uid in its paths replaced by who they are to the sender. */
async function answerOf(who: string, writes: Write[], receiver: string) {
  const { status, json } = await commit(who, writes);
  return { status, json: JSON.parse(JSON.stringify(json).replaceAll(`/${receiver}/`, "/RECEIVER/")) };
}

/** The add of the app: the friend document and its notice. */
function addWrites(who: string, friend: string): Write[] {
  return [friendWrite(who, friend), ...friendNoticeWrites(friend, `add-${who}`, who, `name-${who}`)];
}

describe("once ann blocks bob", () => {
  beforeEach(async () => {
    expect((await commit("ann", blockWrites("ann", "bob"))).status).toBe(200);
  });

  it("his vote for her gets the very answer of a vote for somebody who is no friend", async () => {
    const forged = await answerOf("bob", voteWrites(server.documents, "bob", "ann", "v1"), "ann");
    const stranger = await answerOf("bob", voteWrites(server.documents, "bob", "dan", "v1"), "dan");
    expect(forged.status).toBe(403);
    expect(forged).toEqual(stranger);
    // And a friend's vote still lands: the refusal is about ann alone.
    expect((await commit("bob", voteWrites(server.documents, "bob", "cat", "v2"))).status).toBe(200);
  });

  it.each([
    // Her notifications are hers to read: a batch that writes one gets the one refusal.
    ["with the notice", addWrites("bob", "ann"), REFUSED_MESSAGE],
    [
      "without the notice",
      [friendWrite("bob", "ann")],
      `Write to ${friendPath("bob", "ann")} refused: not permitted`,
    ],
  ])("his add of her %s is refused as not permitted, naming no block", async (_label, writes, message) => {
    const { status, json } = await commit("bob", writes);
    expect(status).toBe(403);
    expect(json.error).toEqual({ code: "permission-denied", message });
  });

  it("he cannot read her blocked list, and his friends no longer hold her", async () => {
    expect(
      (await server.post(DOCUMENTS_ROUTES.get, { path: `${blockedListPath("ann")}/bob` }, "bob")).status,
    ).toBe(403);
    const { json } = await server.post(
      DOCUMENTS_ROUTES.query,
      { query: { collection: friendsPath("bob"), limit: 50 } },
      "bob",
    );
    expect(json.docs.map((d) => d.path)).toEqual([friendPath("bob", "cat")]);
  });

  it("after her unblock he may add her again", async () => {
    expect((await commit("ann", unblockWrites("ann", "bob"))).status).toBe(200);
    expect((await commit("bob", addWrites("bob", "ann"))).status).toBe(200);
  });
});

describe("the blocked user's live lists", () => {
  it("lose the blocker from his friends and gain her in his hidden list, and the unblock takes it back", async () => {
    const bob = await TestSocket.open(server.url, "bob");
    bob.send({ type: "listen", id: 1, target: { query: { collection: friendsPath("bob"), limit: 50 } } });
    bob.send({ type: "listen", id: 2, target: { query: { collection: hiddenListPath("bob"), limit: 500 } } });
    await vi.waitFor(() => expect(bob.of("snapshot")).toHaveLength(2));

    expect((await commit("ann", blockWrites("ann", "bob"))).status).toBe(200);
    const changes = (id: number) =>
      bob.of("changes").flatMap((m) => m.listens.filter((l) => l.id === id).flatMap((l) => l.changes));
    await vi.waitFor(() => {
      expect(changes(1)).toEqual([{ type: "removed", path: friendPath("bob", "ann") }]);
      expect(changes(2).map((c) => c.type)).toEqual(["added"]);
    });

    expect((await commit("ann", unblockWrites("ann", "bob"))).status).toBe(200);
    await vi.waitFor(() => expect(changes(2).map((c) => c.type)).toEqual(["added", "removed"]));
    bob.close();
  });
});
