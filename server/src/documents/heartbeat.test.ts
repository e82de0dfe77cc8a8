/*
 * Runs Heartbeat under fake timers against sockets that only record what was done to them. The
 * first test measures how long a beat over many sockets holds the event loop; the second plays two
 * beats and checks which sockets are ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LIVE_CLOSE } from "../../../protocol/live";
import { loopTurns } from "../testing";
import { type BeatingSocket, Heartbeat } from "./heartbeat";

const BEAT_MS = 30_000;
/** What one ping to a loopback socket costs, about: a send. */
const PING_MS = 0.025;

class FakeSocket implements BeatingSocket {
  pings = 0;
  closedWith: number | null = null;
  terminated = false;
  constructor(private readonly onPing: () => void = () => {}) {}
  ping() {
    this.pings++;
    this.onPing();
  }
  close(code?: number) {
    this.closedWith = code ?? 1000;
  }
  terminate() {
    this.terminated = true;
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the live sockets' heartbeat", () => {
  it("pings every socket once a beat, giving the event loop back about every millisecond", async () => {
    const turns = loopTurns();
    // 5,000 pings of 0.025 ms are 125 ms of work, so a beat done in one pass would break the bound
    // below.
    const sockets = new Set(Array.from({ length: 5_000 }, () => new FakeSocket(() => turns.spend(PING_MS))));
    const heartbeat = new Heartbeat(sockets, BEAT_MS);
    await vi.advanceTimersByTimeAsync(BEAT_MS);
    // Later turns of the beat come from setImmediate, so time is stepped on until each socket has
    // its ping. The cap lets a stuck beat fail below instead of looping forever.
    for (let turn = 0; turn < 1_000 && [...sockets].some((s) => s.pings === 0); turn++) {
      await vi.advanceTimersByTimeAsync(1);
    }
    for (const socket of sockets) expect(socket.pings).toBe(1);
    expect(turns.longest).toBeGreaterThan(0);
    // The clock is read every 8 sockets, so a turn can pass its 1 ms by about 8 × 0.025 = 0.2 ms.
    expect(turns.longest).toBeLessThanOrEqual(1.5);
    heartbeat.stop();
  });

  it("ends a socket that did not answer the last beat, and spares one that did or that is gone", async () => {
    const silent = new FakeSocket();
    const answering = new FakeSocket();
    const gone = new FakeSocket();
    const sockets = new Set([silent, answering, gone]);
    const heartbeat = new Heartbeat(sockets, BEAT_MS);
    await vi.advanceTimersByTimeAsync(BEAT_MS);
    heartbeat.alive(answering);
    sockets.delete(gone);
    await vi.advanceTimersByTimeAsync(BEAT_MS);
    // One ping, not two: the second beat ends the socket instead of pinging it.
    expect(silent).toMatchObject({ closedWith: LIVE_CLOSE.heartbeat, terminated: true, pings: 1 });
    expect(answering).toMatchObject({ closedWith: null, pings: 2 });
    expect(gone).toMatchObject({ closedWith: null, pings: 1 });
    heartbeat.stop();
  });
});
