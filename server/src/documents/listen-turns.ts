// The work of live messages, in turns shared fairly between clients. A listen that opens a new
// shared query result reads its whole collection once (every user, say): at most one such heavy
// listen runs per turn of the event loop. Other work (a listen of an open result with its snapshot,
// an unlisten, a refusal) is light, but thousands of sockets sending at once would still hold the
// loop while commits wait: at most SLICE_MS of it runs per turn, the clients in round robin, and a
// client with nothing waiting is served at once only while nobody waits and the turn's slice has
// room. A client's later messages wait behind its own earlier ones, so that each client's listens,
// unlistens and refusals keep their order. What waits is bounded by the messages a socket's
// account and address may send (live-budget.ts). While a broadcast round goes out (the top 50 to
// every app, in slices) heavy turns wait for it, so that a burst of new results never stretches
// the round.
import { performance } from "node:perf_hooks";
import type { LiveClient } from "./live_types";

interface Job {
  work: () => void;
  /** Opens a new shared result: it takes a turn of its own. */
  heavy: boolean;
}

/** How long a heavy turn waits before it looks again whether the round it yields to is over, in ms. */
export const YIELD_RETRY_MS = 1;
/** Time for light work per turn of the event loop, in ms. */
export const SLICE_MS = 1;

export class ListenTurns {
  private readonly waiting = new Map<LiveClient, Job[]>();
  /** Clients with work waiting, in the order they are served. */
  private readonly ready: LiveClient[] = [];
  private scheduled = false;
  /** When this turn's live work began (null: none yet this turn). */
  private sliceStart: number | null = null;

  /** @param yieldTo while this says true, heavy turns wait (a broadcast round is going out). */
  constructor(private readonly yieldTo: () => boolean = () => false) {}

  /** Runs `work` now, or after the client's earlier work; heavy work waits for a turn of its own. */
  run(client: LiveClient, work: () => void, heavy: boolean): void {
    const queue = this.waiting.get(client);
    if (queue) {
      queue.push({ work, heavy });
      return;
    }
    if (!heavy && this.ready.length === 0 && this.sliceHasRoom()) {
      work();
      return;
    }
    this.waiting.set(client, [{ work, heavy }]);
    this.ready.push(client);
    this.schedule();
  }

  /** Drops what a closed client still had waiting. */
  forget(client: LiveClient): void {
    if (!this.waiting.delete(client)) return;
    const at = this.ready.indexOf(client);
    if (at >= 0) this.ready.splice(at, 1);
  }

  /** Clients with work waiting. */
  get clientsWaiting(): number {
    return this.waiting.size;
  }

  /** Whether live work may still run in this turn of the event loop (it starts the slice's clock). */
  sliceHasRoom(): boolean {
    const now = performance.now();
    if (this.sliceStart === null) {
      this.sliceStart = now;
      setImmediate(() => {
        this.sliceStart = null;
      });
      return true;
    }
    return now - this.sliceStart < SLICE_MS;
  }

  private schedule(): void {
    if (this.scheduled || this.ready.length === 0) return;
    this.scheduled = true;
    setImmediate(() => this.turn());
  }

  /**
   * Serves the clients in order for one slice: each its light work and at most one heavy job in
   * the turn. A client whose next job is heavy when the turn's heavy job is taken (or must yield)
   * ends the turn at the front, so that the order goes on from there next turn.
   */
  private turn(): void {
    this.scheduled = false;
    const start = performance.now();
    const yielding = this.yieldTo();
    let heavyDone = false;
    let held = false;
    // While a round goes out, clients whose next job is heavy are passed over (they keep their place).
    let at = 0;
    while (at < this.ready.length && performance.now() - start < SLICE_MS) {
      const client = this.ready[at];
      const queue = this.waiting.get(client);
      if (!queue) {
        this.ready.splice(at, 1);
        continue;
      }
      let served = false;
      while (queue.length > 0) {
        if (queue[0].heavy && (heavyDone || yielding)) break;
        const job = queue.shift()!;
        job.work();
        served = true;
        if (job.heavy) heavyDone = true;
        if (performance.now() - start >= SLICE_MS) break;
      }
      if (!served) {
        if (!yielding) break;
        held = true;
        at++;
        continue;
      }
      this.ready.splice(at, 1);
      if (queue.length > 0 && this.waiting.get(client) === queue) this.ready.push(client);
      else if (this.waiting.get(client) === queue) this.waiting.delete(client);
    }
    if (this.ready.length === 0) return;
    if (held && at >= this.ready.length) {
      this.scheduled = true;
      setTimeout(() => this.turn(), YIELD_RETRY_MS);
      return;
    }
    this.schedule();
  }
}
