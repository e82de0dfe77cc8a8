// A listen that opens a new shared query result reads its whole collection once (every user, say);
// a few sockets that send many such listens at once would hold the event loop for all of them while
// commits and other clients wait. Such listens take turns: at most one per turn of the event loop,
// the clients' in round robin. A client's later messages wait behind its own earlier ones, so that
// each client's listens, unlistens and refusals keep their order; a client with nothing waiting is
// served at once. What waits is bounded by the messages a socket may send (messagesPerSocket).
// While a broadcast round goes out (the top 50 to every app, in slices) heavy turns wait for it,
// so that a burst of new results never stretches the round.
import type { LiveClient } from "./live_types";

interface Job {
  work: () => void;
  /** Opens a new shared result: it takes a turn of its own. */
  heavy: boolean;
}

/** How long a heavy turn waits before it looks again whether the round it yields to is over, in ms. */
export const YIELD_RETRY_MS = 1;

export class ListenTurns {
  private readonly waiting = new Map<LiveClient, Job[]>();
  /** Clients with work waiting, in the order they are served. */
  private readonly ready: LiveClient[] = [];
  private scheduled = false;

  /** @param yieldTo while this says true, heavy turns wait (a broadcast round is going out). */
  constructor(private readonly yieldTo: () => boolean = () => false) {}

  /** Runs `work` now, or after the client's earlier work; heavy work waits for a turn of its own. */
  run(client: LiveClient, work: () => void, heavy: boolean): void {
    const queue = this.waiting.get(client);
    if (queue) {
      queue.push({ work, heavy });
      return;
    }
    if (!heavy) {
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

  private schedule(): void {
    if (this.scheduled || this.ready.length === 0) return;
    this.scheduled = true;
    setImmediate(() => this.turn());
  }

  /** Serves the next client: one heavy job and the light work around it, up to the next heavy one. */
  private turn(): void {
    if (this.yieldTo()) {
      setTimeout(() => this.turn(), YIELD_RETRY_MS);
      return;
    }
    this.scheduled = false;
    const client = this.ready.shift();
    const queue = client && this.waiting.get(client);
    if (client && queue) {
      let heavyDone = false;
      while (queue.length > 0 && !(heavyDone && queue[0].heavy)) {
        const job = queue.shift()!;
        job.work();
        heavyDone ||= job.heavy;
      }
      if (queue.length > 0 && this.waiting.get(client) === queue) this.ready.push(client);
      else if (this.waiting.get(client) === queue) this.waiting.delete(client);
    }
    this.schedule();
  }
}
