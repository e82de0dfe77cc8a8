import { performance } from "node:perf_hooks";
import { describe, expect, it, vi } from "vitest";
import { HEAVY_SHARE_DURING_ROUNDS, ListenTurns, SLICE_MS, YIELD_RETRY_MS } from "./listen-turns";
import type { LiveClient } from "./live_types";

const client = (name: string) => ({ name }) as unknown as LiveClient;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * A clock that stands still, for the cases about order alone: on the real one a machine that pauses
 * the process for a millisecond ends a turn's slice early, and the light work riding along with it
 * goes to the next turn.
 */
const stoppedClock = () => 0;

describe("ListenTurns", () => {
  it("serves a client with nothing waiting at once, and a heavy listen in a turn of its own", async () => {
    const turns = new ListenTurns();
    const ann = client("ann");
    const done: string[] = [];
    turns.run(ann, () => done.push("light"), false);
    expect(done).toEqual(["light"]);
    turns.run(ann, () => done.push("heavy"), true);
    expect(done).toEqual(["light"]);
    await nextTurn();
    expect(done).toEqual(["light", "heavy"]);
    // The emptied queue must be dropped, or the next light job would wait behind nothing.
    expect(turns.clientsWaiting).toBe(0);
    turns.run(ann, () => done.push("light again"), false);
    expect(done.at(-1)).toBe("light again");
  });

  it("serves a waiting client in its turn even when the process was paused past the slice", async () => {
    // Every look at the clock finds a slice's length gone by, as on a machine that deschedules us.
    let clock = 0;
    const turns = new ListenTurns(
      () => false,
      () => (clock += SLICE_MS + 1),
    );
    const done: string[] = [];
    turns.run(client("ann"), () => done.push("heavy"), true);
    await nextTurn();
    expect(done).toEqual(["heavy"]);
  });

  it("keeps each client's order: what follows a waiting listen waits behind it", async () => {
    const turns = new ListenTurns(() => false, stoppedClock);
    const ann = client("ann");
    const done: string[] = [];
    turns.run(ann, () => done.push("listen 1"), true);
    turns.run(ann, () => done.push("unlisten 1"), false);
    turns.run(ann, () => done.push("listen 2"), true);
    turns.run(ann, () => done.push("refuse 3"), false);
    expect(done).toEqual([]);
    await nextTurn();
    // One heavy job per turn; the light ones ride along until the next heavy one.
    expect(done).toEqual(["listen 1", "unlisten 1"]);
    await nextTurn();
    expect(done).toEqual(["listen 1", "unlisten 1", "listen 2", "refuse 3"]);
  });

  it("takes the clients in turn: a burst from one does not hold up another", async () => {
    const turns = new ListenTurns(() => false, stoppedClock);
    const [eve, ann] = [client("eve"), client("ann")];
    const done: string[] = [];
    for (let i = 1; i <= 4; i++) turns.run(eve, () => done.push(`eve ${i}`), true);
    turns.run(ann, () => done.push("ann 1"), true);
    turns.run(ann, () => done.push("ann doc"), false);
    while (turns.clientsWaiting > 0) await nextTurn();
    expect(done).toEqual(["eve 1", "ann 1", "ann doc", "eve 2", "eve 3", "eve 4"]);
  });

  it("spreads light work past a slice of a turn over later turns, the clients in order", async () => {
    const turns = new ListenTurns();
    const clients = ["a", "b", "c", "d", "e", "f"].map(client);
    const done: string[] = [];
    // Each job takes over half of the slice.
    const work = (name: string) => () => {
      const until = performance.now() + SLICE_MS * 0.6;
      while (performance.now() < until) {}
      done.push(name);
    };
    clients.forEach((c, i) => {
      turns.run(c, work(`job ${i}`), false);
    });
    // The first fits the turn's slice and runs at once; the others wait for later turns.
    expect(done.length).toBeLessThanOrEqual(2);
    await nextTurn();
    expect(done.length).toBeLessThan(6);
    while (turns.clientsWaiting > 0) await nextTurn();
    expect(done).toEqual(clients.map((_, i) => `job ${i}`));
  });

  it("forgets what a closed client still had waiting", async () => {
    const turns = new ListenTurns();
    const [eve, ann] = [client("eve"), client("ann")];
    const done: string[] = [];
    turns.run(eve, () => done.push("eve"), true);
    turns.run(ann, () => done.push("ann"), true);
    // The turn eve's job scheduled still fires, and serves ann instead.
    turns.forget(eve);
    await nextTurn();
    await nextTurn();
    expect(done).toEqual(["ann"]);
    expect(turns.clientsWaiting).toBe(0);
  });
});

describe("ListenTurns beside a broadcast round", () => {
  it("gives heavy turns a bounded share between the round's slices, and serves them freely after", async () => {
    vi.useFakeTimers();
    try {
      let roundGoingOut = true;
      // The clock of the turns: each heavy listen here takes 4 ms of it.
      let clock = 0;
      const turns = new ListenTurns(
        () => roundGoingOut,
        () => clock,
      );
      const ran: number[] = [];
      const heavy = (name: string) => () => {
        ran.push(clock);
        clock += 4;
        return name;
      };
      for (const name of ["ann", "bob", "cat", "dan"]) turns.run(client(name), heavy(name), true);
      const doc: string[] = [];
      turns.run(client("eve"), () => doc.push("doc"), false);
      // The first heavy listen runs at once, round or not; the light one behind it is not held up by
      // the heavy ones that must wait.
      await vi.advanceTimersByTimeAsync(0);
      expect(ran).toEqual([0]);
      await vi.advanceTimersByTimeAsync(YIELD_RETRY_MS);
      expect(doc).toEqual(["doc"]);
      // Then the round has the loop for three times as long as the heavy turn took, and so on: the
      // heavy turns run, but in at most a quarter of the time while the round goes out.
      for (let t = 0; t < 40; t++) {
        await vi.advanceTimersByTimeAsync(1);
        clock += 1;
      }
      expect(ran.length).toBeGreaterThan(1);
      for (let i = 1; i < ran.length; i++) {
        expect(ran[i] - ran[i - 1]).toBeGreaterThanOrEqual(4 / HEAVY_SHARE_DURING_ROUNDS);
      }
      roundGoingOut = false;
      while (turns.clientsWaiting > 0) await vi.advanceTimersByTimeAsync(YIELD_RETRY_MS);
      expect(ran).toHaveLength(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it("without a round, one heavy turn per turn of the loop whatever they cost", async () => {
    let clock = 0;
    const turns = new ListenTurns(
      () => false,
      () => clock,
    );
    const done: string[] = [];
    for (const name of ["ann", "bob"]) {
      turns.run(
        client(name),
        () => {
          clock += 50;
          done.push(name);
        },
        true,
      );
    }
    await nextTurn();
    await nextTurn();
    expect(done).toEqual(["ann", "bob"]);
  });
});
