// Times that other users see are the store's: a vote's and a friend notice's "time" is the server's
// clock at the commit, whatever the device's clock says, and the quota of votes counts those times.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DOCUMENTS_ROUTES } from "../../../protocol/live";
import { VOTE_WINDOW_MS, VOTES_PER_WINDOW } from "../../../store/src/limits";
import type { Write } from "../../../store/src/model";
import { isVoteTimeKey, notificationPath } from "../../../store/src/paths";
import { friendNoticeWrites } from "../../../store/test/rule-scenarios";
import { seedUsers, startTestServer, type TestServer, voteWrites } from "./testing";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
  await seedUsers(server.documents, ["ann", "bob", "cat"]);
});
afterEach(async () => {
  await server.close();
});

/** A vote batch whose notification and quota slot carry a time the device chose. */
function dated(writes: Write[], time: number): Write[] {
  return writes.map((w) => {
    if (w.kind === "delete") return w;
    const data = { ...w.data };
    if ("time" in data) data.time = time;
    for (const key of Object.keys(data)) if (isVoteTimeKey(key)) data[key] = time;
    return { ...w, data };
  });
}

const timeOf = (path: string) => server.documents.get(path).data?.time as number;

describe("the store stamps time", () => {
  it("a vote and a friend notice carry the server's clock at the commit", async () => {
    // A notice comes only with a new friendship.
    await server.documents.commitAs("cat", [{ kind: "delete", path: "tavloss/cat/friends/bob" }]);
    const before = Date.now();
    const vote = await server.post(
      DOCUMENTS_ROUTES.commit,
      { writes: voteWrites(server.documents, "ann", "bob", "v1") },
      "ann",
    );
    const notice = await server.post(
      DOCUMENTS_ROUTES.commit,
      {
        writes: [
          { kind: "set", path: "tavloss/cat/friends/bob", data: { uid: "bob" } },
          ...friendNoticeWrites("bob", "f1", "cat", "name-cat"),
        ],
      },
      "cat",
    );
    const after = Date.now();
    expect([vote.status, notice.status]).toEqual([200, 200]);
    for (const id of ["v1", "f1"]) {
      expect(timeOf(notificationPath("bob", id))).toBeGreaterThanOrEqual(before);
      expect(timeOf(notificationPath("bob", id))).toBeLessThanOrEqual(after);
    }
  });

  it.each([
    ["a minute behind", -VOTE_WINDOW_MS],
    ["a second ahead", 1_000],
  ])("a vote dated by a device clock %s is refused", async (_label, offset) => {
    const writes = dated(voteWrites(server.documents, "ann", "bob", "v1"), Date.now() + offset);
    const { status, json } = await server.post(DOCUMENTS_ROUTES.commit, { writes }, "ann");
    expect(status).toBe(403);
    expect(json.error.code).toBe("permission-denied");
  });

  it("20 votes dated back and ahead give at most 10 within any 60 s of store time", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) {
      const honest = voteWrites(server.documents, "ann", i % 2 === 0 ? "bob" : "cat", `v${i}`);
      // Every third one as the app sends it; the others dated most of a minute back or ahead.
      const writes = i % 3 === 0 ? honest : dated(honest, Date.now() + (i % 2 === 0 ? -1 : 1) * 59_000);
      statuses.push((await server.post(DOCUMENTS_ROUTES.commit, { writes }, "ann")).status);
    }
    const times = ["bob", "cat"]
      .flatMap((receiver) =>
        Array.from({ length: 20 }, (_, i) => server.documents.get(notificationPath(receiver, `v${i}`)).data),
      )
      .filter((d) => d !== null)
      .map((d) => d.time as number)
      .sort((a, b) => a - b);
    expect(times).toHaveLength(statuses.filter((s) => s === 200).length);
    for (const start of times) {
      expect(times.filter((t) => t >= start && t < start + VOTE_WINDOW_MS).length).toBeLessThanOrEqual(
        VOTES_PER_WINDOW,
      );
    }
    // The honest ones land until the quota is full; then the store's clock refuses them too.
    const honest = Array.from({ length: 20 }, (_, i) => i).filter((i) => i % 3 === 0);
    expect(honest.map((i) => statuses[i])).toEqual(honest.map(() => 200));
    for (let i = 20; i < 20 + VOTES_PER_WINDOW; i++) {
      const writes = voteWrites(server.documents, "ann", "bob", `w${i}`);
      statuses.push((await server.post(DOCUMENTS_ROUTES.commit, { writes }, "ann")).status);
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(VOTES_PER_WINDOW);
  });
});
