// A relay's sockets (live-relay-process.ts): what the server's batches ask of each socket waits for
// the relay's next turn, then goes out in order as one write per socket. A relay that falls behind
// (the kernel's sends of thousands of sockets take longer than a round) finds several rounds
// waiting for a socket; they then go out together, in the order they came, instead of rounds
// queuing behind each other without bound. A round is written in slices, and between them a socket
// that has anything else waiting (a notification, a snapshot, an answer) goes first, with whatever
// waited before it for that socket. What a socket sends goes back to the server likewise.
import type { Socket } from "node:net";
import type { WebSocket } from "ws";
import {
  asBuffer,
  type Batch,
  BatchBuilder,
  FROM_RELAY,
  IN_ROUND,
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

const OPEN = 1;

/** How long one turn of a relay writes round messages before it reads what came meanwhile. */
export const WRITE_SLICE_MS = 2;
/** A turn looks at the clock after every this many sockets. */
const SOCKETS_PER_CLOCK_READ = 8;

/** One thing the server asked of a socket, with the payloads of its batch. */
interface Work {
  op: number;
  a: number;
  b: number;
  payloads: Array<Buffer | string>;
  /** The batch's shared frames, made once per batch. */
  frames: Map<number, SharedFrame>;
}

/** The TCP socket under a `ws` socket (null once it has gone). */
const rawOf = (ws: RelayedWs) => (ws as unknown as { _socket?: Socket | null })._socket;

/**
 * A socket of this relay and what waits for it. Kept for the socket's life, so that a round
 * allocates nothing per socket (in a relay nearly all of the heap is a round's garbage, and the
 * young generation is kept small).
 */
interface Owned {
  readonly id: number;
  readonly ws: RelayedWs;
  /** What waits, in the order it came: usually one round's frame, else the first of several. */
  first: Work | null;
  more: Work[] | null;
  /** It has a place in the write queue. */
  queued: boolean;
  /** It is in the list of sockets written first. */
  urgent: boolean;
  /** The groups it is in. */
  groups: Set<number> | null;
  closed: boolean;
}

export class RelaySockets {
  private readonly sockets = new Map<number, Owned>();
  /**
   * Sockets with work waiting, in the order of their first, from `head` on: each turn goes on from
   * there. A socket keeps its place until it is reached (one written first, for a message of its
   * own, keeps it too).
   */
  private queue: Owned[] = [];
  private head = 0;
  /** Sockets with something other than a round's message waiting: they are written first. */
  private urgent: Owned[] = [];
  /** The members of each group, in the order they joined. */
  private readonly groups = new Map<number, Set<Owned>>();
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
    this.sockets.set(id, {
      id,
      ws,
      first: null,
      more: null,
      queued: false,
      urgent: false,
      groups: null,
      closed: false,
    });
    ws.on("message", (data: Buffer, isBinary: boolean) => {
      this.event(FROM_RELAY.message, id, this.events.payload(data), isBinary ? 1 : 0);
    });
    ws.on("pong", () => this.event(FROM_RELAY.pong, id));
    ws.on("close", (code: number) => this.closed(id, code));
    ws.on("error", () => ws.terminate());
  }

  /** A socket that ended before or without being adopted (its handshake failed). */
  closed(id: number, code: number): void {
    const owned = this.sockets.get(id);
    if (owned) {
      this.sockets.delete(id);
      owned.closed = true;
      owned.first = null;
      owned.more = null;
      this.leaveAll(owned);
    }
    this.behind.delete(id);
    this.event(FROM_RELAY.closed, id, code);
    if (this.sockets.size === 0) this.emptied?.();
  }

  /** Notes what the server asks of its sockets; it is done from the relay's next turn on. */
  apply(batch: Batch): void {
    const { ops } = batch;
    const payloads = batch.payloads.map(asBuffer);
    const frames = new Map<number, SharedFrame>();
    for (let i = 0; i < ops.length; i += OP_SIZE) {
      const op = ops[i];
      const id = ops[i + 1];
      if ((op & ~IN_ROUND) === TO_RELAY.groupFrame) {
        // One work for every member: what waits is only ever read.
        const work: Work = { op: TO_RELAY.frame | IN_ROUND, a: ops[i + 2], b: ops[i + 3], payloads, frames };
        for (const member of this.groups.get(id) ?? []) this.enqueue(member, work);
        continue;
      }
      const owned = this.sockets.get(id);
      if (!owned) continue;
      if (op === TO_RELAY.join) {
        this.join(owned, ops[i + 2]);
        continue;
      }
      if (op === TO_RELAY.leave) {
        this.leave(owned, ops[i + 2]);
        continue;
      }
      // Closed, the socket is in no group: the server forgets it only once the close is done, and
      // a group's rounds meanwhile are no longer its to see (its session may have just ended).
      if (op === TO_RELAY.close || op === TO_RELAY.terminate) this.leaveAll(owned);
      this.enqueue(owned, { op, a: ops[i + 2], b: ops[i + 3], payloads, frames });
    }
    this.schedule();
  }

  private enqueue(owned: Owned, work: Work): void {
    if (!owned.first) owned.first = work;
    else if (owned.more) owned.more.push(work);
    else owned.more = [work];
    // A ping is no hurry (a beat gives 30 s to answer): it waits its turn and goes in the socket's
    // next write. Put first, a beat's ping to every socket held back every round and notification
    // behind thousands of writes.
    if ((work.op & IN_ROUND) === 0 && work.op !== TO_RELAY.ping && !owned.urgent) {
      owned.urgent = true;
      this.urgent.push(owned);
    }
    // A socket keeps its place from its first work waiting: rounds reach the sockets in the
    // order they were sent, round after round.
    if (!owned.queued) {
      owned.queued = true;
      this.queue.push(owned);
    }
  }

  private join(owned: Owned, group: number): void {
    let members = this.groups.get(group);
    if (!members) {
      members = new Set();
      this.groups.set(group, members);
    }
    members.add(owned);
    owned.groups ??= new Set();
    owned.groups.add(group);
  }

  private leave(owned: Owned, group: number): void {
    const members = this.groups.get(group);
    if (members) {
      members.delete(owned);
      if (members.size === 0) this.groups.delete(group);
    }
    owned.groups?.delete(group);
  }

  private leaveAll(owned: Owned): void {
    for (const group of owned.groups ?? []) this.leave(owned, group);
  }

  private schedule(): void {
    if (this.flushing || this.head >= this.queue.length) return;
    this.flushing = true;
    setImmediate(() => this.flush());
  }

  /**
   * One turn's writes: first every socket with something other than a round's message waiting,
   * then the others in the order their work came, for at most WRITE_SLICE_MS; the rest in the next
   * turn, after what came meanwhile has been read.
   */
  private flush(): void {
    this.flushing = false;
    const urgent = this.urgent;
    this.urgent = [];
    for (const owned of urgent) {
      owned.urgent = false;
      this.writeOut(owned);
    }
    const until = performance.now() + WRITE_SLICE_MS;
    const queue = this.queue;
    let written = 0;
    while (this.head < queue.length) {
      if (written++ % SOCKETS_PER_CLOCK_READ === 0 && performance.now() >= until) break;
      const owned = queue[this.head++];
      owned.queued = false;
      this.writeOut(owned);
    }
    if (this.head >= queue.length) {
      this.queue = [];
      this.head = 0;
    } else if (this.head > 4096 && this.head * 2 > queue.length) {
      this.queue = queue.slice(this.head);
      this.head = 0;
    }
    this.schedule();
  }

  /** Everything waiting for one socket, in order, as one write (its sends corked together). */
  private writeOut(owned: Owned): void {
    const { first, more, ws } = owned;
    owned.first = null;
    owned.more = null;
    if (!first || owned.closed) return;
    const raw = rawOf(ws);
    raw?.cork();
    this.run(ws, first);
    if (more) for (const work of more) this.run(ws, work);
    raw?.uncork();
    this.measure(owned.id, ws);
  }

  private run(ws: RelayedWs, { op, a, b, payloads, frames }: Work): void {
    switch (op & ~IN_ROUND) {
      case TO_RELAY.send:
        ws.send(payloads[a], { binary: false, fin: b === 1 });
        break;
      case TO_RELAY.frame: {
        // Written past `ws` itself: nothing may follow a close frame.
        if (ws.readyState !== OPEN) break;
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
      const ws = this.sockets.get(id)?.ws;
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
    for (const { ws } of this.sockets.values()) ws.close(code, reason);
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
