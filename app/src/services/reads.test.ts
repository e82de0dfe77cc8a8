// What one app open and one vote cost in document reads (see app/src/test/reads.ts), on the memory
// back end: the same whatever the number of users.
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryBackend } from "../../../client/src/memory";
import type { Unsubscribe } from "../../../client/src/types";
import { setBackend } from "../backend";
import { meterReads, OPEN_READS, openApp, openSettled, readsWorld, VOTE_READS, voteFor } from "../test/reads";
import { DatabaseServices } from "./database";

let stop: Unsubscribe = () => {};

afterEach(() => stop());

/**
 * Builds a fresh back end with `me` signed in and the world of `users` users stored. The account
 * comes first because readsWorld needs its id.
 */
async function signedInWorld(users: number) {
  const backend = createMemoryBackend();
  setBackend(backend);
  const me = await backend.admin.createAccount("me@example.com", "secret-123", { verified: true });
  await backend.accounts.signIn("me@example.com", "secret-123");
  const { docs, topFriend } = readsWorld(me, users);
  // Commits in slices of 400; 900 documents, for instance, would go as 400, 400 and 100.
  for (let i = 0; i < docs.length; i += 400) {
    await backend.admin.commit(
      docs.slice(i, i + 400).map(([path, data]) => ({ kind: "set" as const, path, data })),
    );
  }
  return { backend, me, topFriend };
}

describe("reads per app open and per vote", () => {
  it.each([200, 2000])(
    "an app open reads the same at %i users: top 50, own, friends, notifications, bank",
    async (users) => {
      const { backend, me } = await signedInWorld(users);
      // Metering starts after the seeding and before the app opens, so the count covers the open
      // alone.
      const m = meterReads(backend.documents);
      stop = openApp(me);
      await expect.poll(() => openSettled(m)).toBe(true);
      // Both sizes are held to one constant, so a read count that grew with the number of users
      // would fail.
      expect(m.reads).toBe(OPEN_READS);
    },
  );

  it("one vote for a friend in the top 50 costs the voter's open app 4 reads", async () => {
    const { backend, me, topFriend } = await signedInWorld(2000);
    const m = meterReads(backend.documents);
    stop = openApp(me);
    await expect.poll(() => openSettled(m)).toBe(true);
    // Taken once the open has settled, so the difference below is the cost of the vote.
    const before = m.reads;
    await voteFor(me, topFriend);
    await expect.poll(() => m.reads - before).toBe(VOTE_READS);
  });

  it("a name search reads one per result, at most 51, and one when nothing matches", async () => {
    const { backend, me } = await signedInWorld(200);
    const m = meterReads(backend.documents);
    expect(await new DatabaseServices(me).searchMembers("user")).toHaveLength(50);
    // The search asks for one more than the 50 it shows, leaving room to drop the searcher; the
    // extra document is still a read.
    expect(m.reads).toBe(51);
    await new DatabaseServices(me).searchMembers("nobody has this");
    // The meter runs on: 51 from the first search plus 1 for the empty result.
    expect(m.reads).toBe(52);
  });
});
