// Which account's cache a switch deletes, and which instance follows: the cases a browser journey
// cannot stage (a tab that learns of a sign-out late, a cache from before the record was kept, a
// deletion that fails). The Firestore calls are recorded, not made; the journeys run the real ones.
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * One log for the mocked calls and the opened instances, so a test can check their order, such as
 * terminate before clear.
 */
const calls: string[] = [];
let clearFails = false;

// Vitest hoists vi.mock above the declarations, but these functions read calls and clearFails only
// when they are called, by which time both are set.
vi.mock("firebase/firestore", () => ({
  terminate: async (db: { name: string }) => {
    calls.push(`terminate ${db.name}`);
  },
  clearIndexedDbPersistence: async (db: { name: string }) => {
    // A failed deletion throws before it is logged, so a "clear" entry stands for a deletion that
    // succeeded.
    if (clearFails) throw new Error("blocked");
    calls.push(`clear ${db.name}`);
  },
}));
vi.mock("firebase/auth", () => ({ onAuthStateChanged: () => () => {} }));

/**
 * Imported dynamically, after the mocks and the state they use are in place.
 */
const { FirestoreSession } = await import("./firestore_session");
type Firestore = import("firebase/firestore").Firestore;

/**
 * One tab on a device. The record stands for the owner kept beside the cache, and a test may
 * change it directly to play another tab. An empty string means that nobody owns the cache, null
 * that no owner was ever recorded.
 */
function world(owner: string | null) {
  const record = { owner };
  let opened = 0;
  const session = new FirestoreSession(
    (persistent) => {
      // Both kinds share one counter, so a name gives the kind and the order of opening: disk1,
      // memory2, disk3.
      const name = `${persistent ? "disk" : "memory"}${++opened}`;
      calls.push(`open ${name}`);
      return { name } as unknown as Firestore;
    },
    {
      get: () => record.owner,
      set: (uid) => {
        record.owner = uid;
      },
    },
  );
  // Resolves to the name of the instance the session handed out, which shows where a call would
  // have gone.
  const use = () => session.use(async (db) => (db as unknown as { name: string }).name);
  return { session, record, use };
}

beforeEach(() => {
  calls.length = 0;
  clearFails = false;
});

describe("the Firestore session of a device", () => {
  it.each([
    // [owner recorded, first account state, cache deleted at start]
    ["the same account opens again", "ann", "ann", false],
    ["nobody has used the cache", "", "ann", false],
    ["another account's cache, nobody signed in now", "ann", null, true],
    ["another account's cache", "bob", "ann", true],
    ["a cache from before the record was kept", null, "ann", true],
  ])("at start, %s", async (_label, owner, uid, deleted) => {
    const { session, record, use } = world(owner);
    // Not awaited on purpose: the use() that follows has to wait for the switch by itself.
    void session.switchTo(uid);
    await use();
    expect(calls.some((c) => c.startsWith("clear"))).toBe(deleted);
    // A signed-in account becomes the owner in every row. With nobody signed in, "ann" turns into
    // an empty string because her cache was deleted.
    expect(record.owner).toBe(uid ?? (deleted ? "" : owner));
  });

  it("ends and deletes the account's cache at sign-out, then keeps memory only until the next account", async () => {
    const { session, record, use } = world("ann");
    void session.switchTo("ann");
    expect(await use()).toBe("disk1");
    await session.switchTo(null);
    // The order matters: Firestore refuses to clear the persistence of an instance that is still
    // running.
    expect(calls).toEqual(["open disk1", "terminate disk1", "clear disk1"]);
    expect(record.owner).toBe("");
    expect(await use()).toBe("memory2");
    await session.switchTo("bob");
    expect(await use()).toBe("disk3");
    expect(record.owner).toBe("bob");
  });

  it("calls asked before the first account state wait for it, and those during a switch run after it", async () => {
    const { session, use } = world("ann");
    // Asked before any account state is known, so it has to stay pending; it then gets memory2
    // because disk1 was opened only for the deletion.
    const early = use();
    void session.switchTo(null);
    const during = use();
    expect(await early).toBe("memory2");
    expect(await during).toBe("memory2");
    // The probe was made only to be deleted, and ended before it ever started.
    expect(calls.slice(0, 3)).toEqual(["open disk1", "terminate disk1", "clear disk1"]);
  });

  it("a tab that learns late of a sign-out leaves the cache of the account another tab moved on to", async () => {
    const { session, record, use } = world("ann");
    void session.switchTo("ann");
    await use();
    record.owner = "bob"; // another tab signed out, deleted ann's cache and signed bob in
    // The record no longer names ann, so this switch must neither clear the cache nor overwrite
    // bob's ownership.
    await session.switchTo(null);
    expect(calls.filter((c) => c.startsWith("clear"))).toEqual([]);
    expect(record.owner).toBe("bob");
    expect(await use()).toBe("memory2");
  });

  it("a cache that could not be deleted is never opened again by another account", async () => {
    const { session, record, use } = world("ann");
    void session.switchTo("ann");
    await use();
    clearFails = true;
    await session.switchTo("bob");
    // The record still names ann because her data is still on disk; bob gets an instance in memory
    // instead.
    expect(record.owner).toBe("ann");
    expect(await use()).toBe("memory2");
  });

  it("the next sign-in deletes a cache a sign-out could not", async () => {
    const { session, record, use } = world("ann");
    void session.switchTo("ann");
    await use();
    clearFails = true;
    await session.switchTo(null);
    expect(record.owner).toBe("ann");
    clearFails = false;
    await session.switchTo("bob");
    // The failed attempt left no entry, so the single one comes from bob's sign-in.
    expect(calls.filter((c) => c.startsWith("clear"))).toHaveLength(1);
    // Only the kind is checked, as the number depends on how many instances were opened on the
    // way.
    expect(await use()).toMatch(/^disk/);
    expect(record.owner).toBe("bob");
  });

  it("a live listen stops on the old instance and starts again on the next one", async () => {
    const { session, use } = world("ann");
    void session.switchTo("ann");
    const on: string[] = [];
    const stop = session.listen((db) => {
      const name = (db as unknown as { name: string }).name;
      on.push(`start ${name}`);
      return () => on.push(`stop ${name}`);
    });
    await use();
    await session.switchTo(null);
    // The old listener stops before the new one starts, so the two never overlap.
    expect(on).toEqual(["start disk1", "stop disk1", "start memory2"]);
    stop();
    await session.switchTo("bob");
    // stop() ends the listener on memory2, and the later switch to bob must not start it again.
    expect(on).toEqual(["start disk1", "stop disk1", "start memory2", "stop memory2"]);
  });
});
