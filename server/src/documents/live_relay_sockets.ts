// A relay's sockets (live-relay-process.ts): the server's batches wait for the relay's next turn,
// then are done in order with one write per socket. A relay that falls behind (the
// kernel's sends of thousands of sockets take longer than a round) finds several of the server's
// batches waiting; their frames then go out together, in the order they came, instead of rounds
// queuing behind each other without bound. What a socket sends goes back to the server likewise.
import type { Socket } from "node:net";
import type { WebSocket } from "ws";
import {
  asBuffer,
  type Batch,
  BatchBuilder,
  FROM_RELAY,
  OP_SIZE,
  type RelayConfig,
  TO_RELAY,
} from "./live_relay_messages";
import { type SharedFrame, sendShared } from "./shared-frames";

/** The part of a `ws` socket a relay uses. */
export type RelayedWs = Pick<
  WebSocket,
  "send" | "close" | "terminate" | "pause" | "resume" | "ping" | "bufferedAmount" | "readyState" | "on"
>;

/** The TCP socket under a `ws` socket (null once it has gone). */
const rawOf = (ws: RelayedWs) => (ws as unknown as { _socket?: Socket | null })._socket;

export class RelaySockets {
  private readonly sockets = new Map<number, RelayedWs>();
  /** The server's batches that came since the last turn, in order. */
  private queued: Batch[] = [];
  private flushing = false;
  private readonly events = new BatchBuilder();
  private eventsScheduled = false;
  /** Sockets said to be behind, looked at again every `pollMs` until they are not. */
  private readonly behind = new Set<number>();
  private poll: NodeJS.Timeout | null = null;
  /** Called once the last socket has closed, while the relay stops. */
  private emptied: (() => void) | null = null;

  constructor(
    private readonly config: RelayConfig,
    /** Hands a batch of what the sockets did to the server. */
    private readonly post: (batch: Batch) => void,
  ) {}

  get size(): number {
    return this.sockets.size;
  }

  /** A socket whose handshake is done. */
  adopt(id: number, ws: RelayedWs): void {
    this.sockets.set(id, ws);
    ws.on("message", (data: Buffer, isBinary: boolean) => {
      this.event(FROM_RELAY.message, id, this.events.payload(data), isBinary ? 1 : 0);
    });
    ws.on("pong", () => this.event(FROM_RELAY.pong, id));
    ws.on("close", (code: number) => this.closed(id, code));
    ws.on("error", () => ws.terminate());
  }

  /** A socket that ended before or without being adopted (its handshake failed). */
  closed(id: number, code: number): void {
    this.sockets.delete(id);
    this.behind.delete(id);
    this.event(FROM_RELAY.closed, id, code);
    if (this.sockets.size === 0) this.emptied?.();
  }

  /** Notes what the server asks of its sockets; it is done in the relay's next turn. */
  apply(batch: Batch): void {
    this.queued.push(batch);
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => this.flush());
  }

  /**
   * Does what the batches that came since the last turn ask, in the order they came: every socket
   * they name is corked first and uncorked at the end, so each gets one write (a socket's sends
   * corked together go to the kernel as one) whatever the number of batches.
   */
  private flush(): void {
    this.flushing = false;
    const batches = this.queued;
    this.queued = [];
    const touched: RelayedWs[] = [];
    const ids: number[] = [];
    const corked = new Set<RelayedWs>();
    for (const batch of batches) {
      const { ops } = batch;
      const payloads = batch.payloads.map(asBuffer);
      const frames = new Map<number, SharedFrame>();
      for (let i = 0; i < ops.length; i += OP_SIZE) {
        const id = ops[i + 1];
        const ws = this.sockets.get(id);
        if (!ws) continue;
        if (!corked.has(ws)) {
          corked.add(ws);
          touched.push(ws);
          ids.push(id);
          rawOf(ws)?.cork();
        }
        const a = ops[i + 2];
        const b = ops[i + 3];
        switch (ops[i]) {
          case TO_RELAY.send:
            ws.send(payloads[a], { binary: false, fin: b === 1 });
            break;
          case TO_RELAY.frame: {
            let frame = frames.get(a);
            if (!frame) {
              const whole = payloads[a] as Buffer;
              frame = { frame: whole, payload: whole.subarray(b) };
              frames.set(a, frame);
            }
            sendShared(ws as WebSocket, frame);
            break;
          }
          case TO_RELAY.close:
            ws.close(a, String(payloads[b]));
            break;
          case TO_RELAY.terminate:
            ws.terminate();
            break;
          case TO_RELAY.pause:
            ws.pause();
            break;
          case TO_RELAY.resume:
            ws.resume();
            break;
          case TO_RELAY.ping:
            ws.ping();
            break;
        }
      }
    }
    for (let k = 0; k < touched.length; k++) {
      rawOf(touched[k])?.uncork();
      this.measure(ids[k], touched[k]);
    }
  }

  /** Tells the server when a socket passes the bound of what may wait unsent; closes one far past it. */
  private measure(id: number, ws: RelayedWs): void {
    const amount = ws.bufferedAmount;
    if (amount > this.config.closeBytes) {
      ws.close(this.config.tooSlowCode, "Too far behind");
      return;
    }
    if (amount > this.config.behindBytes && !this.behind.has(id)) {
      this.behind.add(id);
      this.event(FROM_RELAY.buffered, id, amount);
      this.poll ??= setInterval(() => this.lookAgain(), this.config.pollMs);
    }
  }

  private lookAgain(): void {
    for (const id of this.behind) {
      const ws = this.sockets.get(id);
      if (!ws) {
        this.behind.delete(id);
        continue;
      }
      const amount = ws.bufferedAmount;
      if (amount <= this.config.behindBytes) {
        this.behind.delete(id);
        this.event(FROM_RELAY.buffered, id, amount);
      }
    }
    if (this.behind.size === 0 && this.poll) {
      clearInterval(this.poll);
      this.poll = null;
    }
  }

  private event(op: number, id: number, a = 0, b = 0): void {
    this.events.op(op, id, a, b);
    if (this.eventsScheduled) return;
    this.eventsScheduled = true;
    setImmediate(() => {
      this.eventsScheduled = false;
      if (!this.events.empty) this.post(this.events.take());
    });
  }

  /** Closes every socket; resolves once all have closed (or `waitMs` passed). */
  stop(code: number, reason: string, waitMs: number): Promise<void> {
    if (this.poll) clearInterval(this.poll);
    for (const ws of this.sockets.values()) ws.close(code, reason);
    return new Promise((resolve) => {
      if (this.sockets.size === 0) return resolve();
      const timer = setTimeout(resolve, waitMs);
      this.emptied = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
}
