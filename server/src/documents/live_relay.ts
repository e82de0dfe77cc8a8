// Live sockets spread over relay processes (live-relay-process.ts). On one thread the kernel's send
// of each socket bounds a broadcast round at about 5,000 sockets per 50 ms; relays each write their
// own sockets, in parallel, what this process sends them once per turn (a round's shared frame
// crosses once per relay, whatever the number of its sockets).
//
// This process keeps everything else: the database, the rules, the live results and their listener
// positions, the commit order, sessions, budgets and limits. A relay owns only the socket: this
// process takes each upgrade through its routes as ever, and hands the socket (before the handshake,
// so that nothing was read from it yet) to the relay with the fewest sockets. From then on the hub
// talks to a `RelayedSocket`, which stands for the socket here: what it sends goes into its relay's
// batch in order, what the socket sends comes back as the same events a `ws` socket emits, and its
// unsent bytes are as the relay last said (it says so when they pass the bound and when they are
// back under, so the outbox holds and coalesces exactly as for a socket of its own).
//
// A relay that dies closes its sockets (their clients reconnect and listen again, as after any
// dropped connection); this process takes them as closed and starts another relay. With no relay
// ready, an upgrade is served here.
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import type { IncomingMessage, Server } from "node:http";
import type { Socket } from "node:net";
import { LIVE_CLOSE, MAX_CLIENT_MESSAGE_BYTES } from "../../../protocol/live";
import { startProcess } from "../threads";
import {
  asBuffer,
  type Batch,
  BatchBuilder,
  FROM_RELAY,
  type FromRelay,
  IN_ROUND,
  OP_SIZE,
  type Payload,
  type RelayConfig,
  TO_RELAY,
  type ToRelay,
} from "./live_relay_messages";
import type { RelayLink } from "./live_types";
import { BACKPRESSURE_POLL_MS, MAX_BUFFERED_BYTES, MAX_SOCKET_BUFFERED_BYTES } from "./live-outbox";
import type { SharedFrame } from "./shared-frames";

const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;
/** The close code of a connection that ended without a close frame. */
const ABNORMAL = 1006;

const bufferIds = new WeakMap<ArrayBufferLike, number>();
let lastBufferId = 0;

/**
 * The same bytes of the same memory, whichever Buffer shows them: a snapshot is cut anew from its
 * result's one buffer for each listener (results never change a buffer they made), and a thousand
 * apps opening together then send it to the relay once per batch, not once each.
 */
function bytesKey(data: Buffer): string {
  let id = bufferIds.get(data.buffer);
  if (id === undefined) {
    id = ++lastBufferId;
    bufferIds.set(data.buffer, id);
  }
  return `\0${id}:${data.byteOffset}:${data.byteLength}`;
}

/** A live socket owned by a relay, as the hub and the live route see it. */
export class RelayedSocket extends EventEmitter {
  readyState = OPEN;
  /** As the relay last said. */
  bufferedAmount = 0;
  onBehind: (() => void) | null = null;

  constructor(
    private readonly owner: Relay,
    readonly id: number,
  ) {
    super();
  }

  send(data: string | Buffer, options?: { binary?: boolean; fin?: boolean }): void {
    if (this.readyState !== OPEN) return;
    const payload = this.owner.payload(data, typeof data === "string" ? data : bytesKey(data));
    this.owner.op(TO_RELAY.send, this.id, payload, options?.fin === false ? 0 : 1);
  }

  /** A whole message; one framed for many sockets crosses to the relay once per batch. */
  relay(message: string | SharedFrame, broadcast: boolean): void {
    if (this.readyState !== OPEN) return;
    const round = broadcast ? IN_ROUND : 0;
    if (typeof message === "string") {
      this.owner.op(TO_RELAY.send | round, this.id, this.owner.payload(message), 1);
      return;
    }
    const header = message.frame.length - message.payload.length;
    this.owner.op(TO_RELAY.frame | round, this.id, this.owner.payload(message.frame, message), header);
  }

  get link(): RelayLink {
    return this.owner;
  }

  join(group: number): void {
    if (this.readyState === OPEN) this.owner.op(TO_RELAY.join, this.id, group);
  }

  leave(group: number): void {
    if (this.readyState !== CLOSED) this.owner.op(TO_RELAY.leave, this.id, group);
  }

  close(code: number = LIVE_CLOSE.normal, reason = ""): void {
    if (this.readyState !== OPEN) return;
    this.readyState = CLOSING;
    this.owner.op(TO_RELAY.close, this.id, code, this.owner.payload(String(reason)));
  }

  terminate(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSING;
    this.owner.op(TO_RELAY.terminate, this.id);
  }

  pause(): void {
    if (this.readyState !== CLOSED) this.owner.op(TO_RELAY.pause, this.id);
  }

  resume(): void {
    if (this.readyState !== CLOSED) this.owner.op(TO_RELAY.resume, this.id);
  }

  ping(): void {
    if (this.readyState === OPEN) this.owner.op(TO_RELAY.ping, this.id);
  }

  /** The relay says the socket closed (or the relay itself is gone). */
  ended(code: number): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.emit("close", code, Buffer.alloc(0));
  }
}

class Relay implements RelayLink {
  readonly sockets = new Map<number, RelayedSocket>();
  ready = false;
  /** It came up once (a relay that dies before is not started again). */
  wasReady = false;
  /** Settles once the relay can take sockets (or has gone). */
  readonly started: Promise<void>;
  private markStarted = () => {};
  private readonly batch = new BatchBuilder();
  private scheduled = false;

  constructor(
    readonly child: ChildProcess,
    onExit: (relay: Relay) => void,
  ) {
    this.started = new Promise((resolve) => {
      this.markStarted = resolve;
    });
    child.on("message", (message: FromRelay) => {
      if (message.type === "ready") {
        this.ready = true;
        this.wasReady = true;
        this.markStarted();
      } else this.events(message);
    });
    child.once("exit", () => {
      this.ready = false;
      this.markStarted();
      onExit(this);
      const sockets = [...this.sockets.values()];
      this.sockets.clear();
      for (const socket of sockets) socket.ended(ABNORMAL);
    });
    // A write to a channel that just closed fails; the exit above settles its sockets.
    child.on("error", () => {});
  }

  payload(data: Payload, key?: unknown): number {
    return this.batch.payload(data, key);
  }

  op(op: number, socket: number, a = 0, b = 0): void {
    this.batch.op(op, socket, a, b);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  toGroup(group: number, message: SharedFrame): void {
    const header = message.frame.length - message.payload.length;
    this.op(TO_RELAY.groupFrame | IN_ROUND, group, this.payload(message.frame, message), header);
  }

  flush(): void {
    this.scheduled = false;
    if (this.batch.empty) return;
    const batch = this.batch.take();
    if (this.child.connected) this.child.send({ type: "batch", ...batch } satisfies ToRelay);
  }

  private events(batch: Batch): void {
    const { ops } = batch;
    for (let i = 0; i < ops.length; i += OP_SIZE) {
      const socket = this.sockets.get(ops[i + 1]);
      if (!socket) continue;
      const a = ops[i + 2];
      switch (ops[i]) {
        case FROM_RELAY.message:
          socket.emit("message", asBuffer(batch.payloads[a]), ops[i + 3] === 1);
          break;
        case FROM_RELAY.pong:
          socket.emit("pong");
          break;
        case FROM_RELAY.buffered:
          socket.bufferedAmount = a;
          if (a > MAX_BUFFERED_BYTES) socket.onBehind?.();
          break;
        case FROM_RELAY.closed:
          this.sockets.delete(socket.id);
          socket.ended(a);
          break;
      }
    }
  }
}

export interface LiveRelaysOptions {
  count: number;
  /** Told of each relay process started (tests stop one to see what its clients see). */
  onRelay?: (child: ChildProcess) => void;
}

export class LiveRelays {
  private readonly relays = new Set<Relay>();
  /** What came after each upgrade request (ws hands it to the handshake). */
  private readonly heads = new WeakMap<IncomingMessage, Buffer>();
  private serial = 0;
  private stopping = false;
  private readonly config: RelayConfig = {
    maxPayloadBytes: Math.max(MAX_CLIENT_MESSAGE_BYTES, 1024 * 1024),
    behindBytes: MAX_BUFFERED_BYTES,
    closeBytes: MAX_SOCKET_BUFFERED_BYTES,
    tooSlowCode: LIVE_CLOSE.tooSlow,
    pollMs: BACKPRESSURE_POLL_MS,
  };
  private readonly noteHead = (request: IncomingMessage, _socket: unknown, head: Buffer) => {
    if (head.length > 0) this.heads.set(request, head);
  };

  constructor(
    private readonly server: Server,
    private readonly options: LiveRelaysOptions,
  ) {
    server.prependListener("upgrade", this.noteHead);
    for (let i = 0; i < options.count; i++) this.start();
  }

  /** Settles once the relays started first are ready (until then upgrades are served here). */
  async started(): Promise<void> {
    await Promise.all([...this.relays].map((relay) => relay.started));
  }

  private start(): void {
    const child = startProcess("liveRelay", [JSON.stringify(this.config)]);
    const relay = new Relay(child, (gone) => {
      this.relays.delete(gone);
      // Another in its place (the clients of the one that died are reconnecting); one that never
      // came up would only fail again, and its sockets are served here meanwhile.
      if (!this.stopping && gone.wasReady) this.start();
    });
    this.relays.add(relay);
    this.options.onRelay?.(child);
  }

  /** Hands an upgrade's socket to the relay with the fewest sockets; null when none is ready. */
  take(request: IncomingMessage): RelayedSocket | null {
    if (this.stopping) return null;
    let target: Relay | null = null;
    for (const relay of this.relays) {
      if (relay.ready && (!target || relay.sockets.size < target.sockets.size)) target = relay;
    }
    const socket = request.socket as Socket;
    if (!target || !socket.writable || !target.child.connected) return null;
    const id = ++this.serial;
    const relayed = new RelayedSocket(target, id);
    const { method = "GET", url = "/", headers } = request;
    const head = this.heads.get(request) ?? Buffer.alloc(0);
    const relay = target;
    // The TCP handle goes, not the socket: handing over a socket of the HTTP server makes that
    // server wait, when it closes, for the relay to say its sockets are closed, and it waits for
    // ever once the relay has gone. Nothing may be read here any more: what the client sends once
    // the relay has answered the handshake is the relay's.
    const handle = (socket as unknown as { _handle?: { readStop(): void } | null })._handle;
    if (!handle) return null;
    handle.readStop();
    target.sockets.set(id, relayed);
    // This process's copy is closed once the relay's is on its way, as any closed connection (the
    // HTTP server counts it out); the connection lives on in the relay.
    target.child.send(
      { type: "socket", id, method, url, headers, head } satisfies ToRelay,
      handle as unknown as Socket,
      { keepOpen: true },
      (error) => {
        socket.destroy();
        if (!error) return;
        relay.sockets.delete(id);
        relayed.ended(ABNORMAL);
      },
    );
    return relayed;
  }

  /** Sockets per relay process, by its pid. */
  counts(): Map<number, number> {
    const counts = new Map<number, number>();
    for (const relay of this.relays) counts.set(relay.child.pid ?? 0, relay.sockets.size);
    return counts;
  }

  /** Closes every relayed socket and ends the relays. */
  async stop(code: number = LIVE_CLOSE.goingAway, reason = "Server shutting down"): Promise<void> {
    this.stopping = true;
    this.server.removeListener("upgrade", this.noteHead);
    const exits: Promise<void>[] = [];
    for (const relay of this.relays) {
      relay.flush();
      const child = relay.child;
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      const kill = setTimeout(() => child.kill("SIGKILL"), 5000);
      exits.push(exited.then(() => clearTimeout(kill)));
      if (child.connected) child.send({ type: "stop", code, reason } satisfies ToRelay);
      else child.kill("SIGKILL");
    }
    await Promise.all(exits);
  }
}
