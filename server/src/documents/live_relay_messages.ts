// What the server and its relay processes (live-relay-process.ts) tell each other. A relay owns
// live sockets and nothing else: it completes their handshake, writes what the server sends them and
// hands on what they send. Both ways go in batches, one IPC message per turn of the event loop: the
// bytes of each distinct payload once (a round's frame shared by thousands of sockets crosses once)
// and a flat list of operations in order, four numbers each. One channel per relay keeps the order,
// so every socket gets its messages in exactly the order the server made them.

/** Operations from the server to a relay: [op, socket, a, b]. */
export const TO_RELAY = {
  /** Sends payload `a` as text; `b` is 1 for the last fragment of a message, 0 for one that goes on. */
  send: 1,
  /** Writes payload `a`, a whole frame whose first `b` bytes are its header (shared-frames.ts). */
  frame: 2,
  /** Closes with code `a` and the text of payload `b`. */
  close: 3,
  terminate: 4,
  pause: 5,
  resume: 6,
  ping: 7,
  /** The socket joins group `a`: from here on it is also written what is sent to the group. */
  join: 8,
  /** The socket leaves group `a`. */
  leave: 9,
  /**
   * In place of the socket, group `socket`: writes payload `a`, a whole frame whose first `b` bytes
   * are its header, to every socket in the group, each in order with the rest of its own work. A
   * round of a result that thousands listen to then crosses as one operation per relay.
   */
  groupFrame: 10,
} as const;

/**
 * Added to `send` and `frame`: the message is part of a broadcast round. A relay writes, first, the
 * sockets that have anything else waiting (with what waits before it), then the rounds, each socket
 * in the order its work came: so a socket's messages keep their order, and a notification does not
 * wait behind a round to every other socket.
 */
export const IN_ROUND = 16;

/** Operations from a relay to the server: [op, socket, a, b]. */
export const FROM_RELAY = {
  /** The socket sent payload `a`; `b` is 1 when it was binary. */
  message: 1,
  pong: 2,
  /** The socket closed with code `a`. */
  closed: 3,
  /** The socket holds `a` bytes unsent (said when it passes the bound of what may wait, and again when it is back under). */
  buffered: 4,
} as const;

export const OP_SIZE = 4;

export type Payload = string | Uint8Array;

export interface Batch {
  payloads: Payload[];
  ops: Int32Array;
}

/** What a relay is started with. */
export interface RelayConfig {
  maxPayloadBytes: number;
  /** Past this many unsent bytes a socket is said to be behind; the server then holds its changes. */
  behindBytes: number;
  /** Past this many it is closed with `tooSlowCode`. */
  closeBytes: number;
  tooSlowCode: number;
  pollMs: number;
}

export type ToRelay =
  /** A socket to own (sent with its handle), the upgrade request as it came, and the relay's number for it. */
  | {
      type: "socket";
      id: number;
      method: string;
      url: string;
      headers: Record<string, unknown>;
      head: Uint8Array;
    }
  | ({ type: "batch" } & Batch)
  /** Closes every socket (the server is stopping) and leaves. */
  | { type: "stop"; code: number; reason: string };

export type FromRelay = { type: "ready" } | ({ type: "batch" } & Batch);

/** Operations and their payloads gathered over one turn, sent as one batch. */
export class BatchBuilder {
  private payloads: Payload[] = [];
  private index = new Map<unknown, number>();
  private ops: number[] = [];

  get empty(): boolean {
    return this.ops.length === 0;
  }

  /** The payload's place in the batch; `key` shares one place between operations (a shared frame). */
  payload(data: Payload, key?: unknown): number {
    if (key !== undefined) {
      const known = this.index.get(key);
      if (known !== undefined) return known;
    }
    const at = this.payloads.push(data) - 1;
    if (key !== undefined) this.index.set(key, at);
    return at;
  }

  op(op: number, socket: number, a = 0, b = 0): void {
    this.ops.push(op, socket, a, b);
  }

  take(): Batch {
    const batch = { payloads: this.payloads, ops: Int32Array.from(this.ops) };
    this.payloads = [];
    this.index = new Map();
    this.ops = [];
    return batch;
  }
}

/** A payload as a Buffer without copying (what crosses IPC arrives as a plain Uint8Array). */
export function asBuffer(data: Payload): Buffer | string {
  if (typeof data === "string" || Buffer.isBuffer(data)) return data;
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}
