// Every live socket is pinged once per beat; one that did not answer the beat before is ended. A
// ping costs the event loop a send, and one pass over 5,000 sockets held it ~100 ms at a time,
// commits and broadcast rounds with it; so a beat goes out in turns of at most a millisecond.
import { LIVE_CLOSE } from "../../../protocol/live";

/** The part of a socket the heartbeat needs. */
export interface BeatingSocket {
  ping(): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
}

/** Time one turn of a beat may hold the event loop. */
export const BEAT_SLICE_MS = 1;
/** A beat looks at the clock after every this many sockets. */
const SOCKETS_PER_CLOCK_READ = 8;

export class Heartbeat<S extends BeatingSocket> {
  private readonly answered = new WeakMap<S, boolean>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly sockets: Set<S>,
    intervalMs: number,
  ) {
    this.timer = setInterval(() => this.beat([...this.sockets], 0), intervalMs);
    this.timer.unref();
  }

  /** The socket showed it is there (a pong, or any message). */
  alive(socket: S): void {
    this.answered.set(socket, true);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private beat(sockets: S[], from: number): void {
    const until = performance.now() + BEAT_SLICE_MS;
    let i = from;
    while (i < sockets.length && ((i - from) % SOCKETS_PER_CLOCK_READ !== 0 || performance.now() < until)) {
      const socket = sockets[i++];
      // Closed since the beat began.
      if (!this.sockets.has(socket)) continue;
      if (this.answered.get(socket) === false) {
        socket.close(LIVE_CLOSE.heartbeat, "No heartbeat");
        socket.terminate();
        continue;
      }
      this.answered.set(socket, false);
      socket.ping();
    }
    if (i < sockets.length) setImmediate(() => this.beat(sockets, i));
  }
}
