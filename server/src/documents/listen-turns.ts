// The work of live messages, in turns shared fairly between clients. A listen that opens a new
// shared query result reads its whole collection once (every user, say): at most one such heavy
// listen runs per turn of the event loop. Other work (a listen of an open result with its snapshot,
// an unlisten, a refusal) is light, but thousands of sockets sending at once would still hold the
// loop while commits wait: at most SLICE_MS of it runs per turn, the clients in round robin, and a
// client with nothing waiting is served at once only while nobody waits and the turn's slice has
// room. A client's later messages wait behind its own earlier ones, so that each client's listens,
// unlistens and refusals keep their order. What waits is bounded by the messages a socket's
// account and address may send (live-budget.ts). While a broadcast round goes out (the top 50 to
// every app, in slices) heavy turns get a bounded share of the loop between its slices: under load
// rounds follow each other without a gap, and a listen that waited for a gap would wait for as long
// as the votes kept coming (an app opening during a vote window waited seconds), while a burst of
// them taken freely would stretch every round.
import { performance } from "node:perf_hooks";
import type { LiveClient } from "./live_types";

interface Job {
  work: () => void;
  /** Opens a new shared result: it takes a turn of its own. */
  heavy: boolean;
}

/** How long a heavy turn waits at least before it looks again whether it may run, in ms. */
export const YIELD_RETRY_MS = 1;
/**
 * While a round goes out, heavy turns take at most this share of the loop's time: after a heavy job
 * of d ms the next one waits d * (1 / share - 1) ms (at least YIELD_RETRY_MS) for the round's slices.
 */
export const HEAVY_SHARE_DURING_ROUNDS = 0.25;
/** Time for light work per turn of the event loop, in ms. */
export const SLICE_MS = 1;

export class ListenTurns {
  private readonly waiting = new Map<LiveClient, Job[]>();
  /** Clients with work waiting, in the order they are served. */
  private readonly ready: LiveClient[] = [];
  private scheduled = false;
  /** When this turn's live work began (null: none yet this turn). */
  private sliceStart: number | null = null;
  /** While a round goes out, no heavy job runs before this time (the clock of `now`). */
  private heavyAt = 0;

  /**
   * @param yieldTo while this says true (a broadcast round is going out), heavy jobs keep to their
   *   share of the loop, between the round's slices.
   */
  constructor(
    private readonly yieldTo: () => boolean = () => false,
    private readonly now: () => number = () => performance.now(),
  ) {}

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
    const now = this.now();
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
    const start = this.now();
    const rounds = this.yieldTo();
    const yielding = rounds && start < this.heavyAt;
    let heavyDone = false;
    let held = false;
    // While a round goes out, clients whose next job is heavy are passed over (they keep their place).
    let at = 0;
    // A turn serves at least one client, however late it starts: a machine that paused the process
    // past the slice before the first look would otherwise put every job off to the next turn.
    let servedAny = false;
    while (at < this.ready.length && (!servedAny || this.now() - start < SLICE_MS)) {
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
        const jobStart = job.heavy && rounds ? this.now() : 0;
        job.work();
        served = true;
        if (job.heavy) {
          heavyDone = true;
          if (rounds) {
            const end = this.now();
            this.heavyAt =
              end + Math.max(YIELD_RETRY_MS, (end - jobStart) * (1 / HEAVY_SHARE_DURING_ROUNDS - 1));
          }
        }
        if (this.now() - start >= SLICE_MS) break;
      }
      if (!served) {
        if (!yielding) break;
        held = true;
        at++;
        continue;
      }
      servedAny = true;
      this.ready.splice(at, 1);
      if (queue.length > 0 && this.waiting.get(client) === queue) this.ready.push(client);
      else if (this.waiting.get(client) === queue) this.waiting.delete(client);
    }
    if (this.ready.length === 0) return;
    if (held && at >= this.ready.length) {
      this.scheduled = true;
      setTimeout(() => this.turn(), Math.max(YIELD_RETRY_MS, this.heavyAt - this.now()));
      return;
    }
    this.schedule();
  }
}
