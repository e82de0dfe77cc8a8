// Everything the hub sends to a socket goes through here, snapshots and changes alike. A socket
// whose send buffer is full gets nothing more until it drains: its changes are coalesced per listen
// and document, and a snapshot it is owed is only noted (it is made from the present result when
// the socket has room), so a client that does not read costs a bounded amount whatever it asks for.

import { LIVE_CLOSE } from "../../../protocol/live";
import type { BackendError } from "../../../store/src/model";
import { coalesce, pendingJson } from "./live_pending";
import type { Held, LiveClient, LiveSocket, ResultChange, Subscriber } from "./live_types";
import { type Delivery, pieceMessage } from "./live-rounds";
import { type SharedFrame, sendShared } from "./shared-frames";
import { changesFrame, listenChangesJson, listenErrorFrame, SNAPSHOT_END, snapshotStart } from "./wire";

/** Sockets whose send buffer holds more than this get no more changes until it drains. */
export const MAX_BUFFERED_BYTES = 1024 * 1024;
/**
 * A socket whose send buffer grows past this is closed: with the check above only one message can
 * go over MAX_BUFFERED_BYTES, so this is a guard, not a queue.
 */
export const MAX_SOCKET_BUFFERED_BYTES = 64 * 1024 * 1024;
/** A client that cannot take changes for this long is disconnected (it reconnects and resyncs). */
export const MAX_BEHIND_MS = 15_000;
/** Coalesced changes waiting for one client, at most. */
export const MAX_PENDING_CHANGES = 20_000;
/** How often a backed-up client is looked at again. */
export const BACKPRESSURE_POLL_MS = 25;

const OPEN = 1;

export class Outbox {
  private readonly backedUp = new Set<LiveClient>();
  private pollTimer: NodeJS.Timeout | null = null;

  /** `drop` disconnects a client from the hub and closes its socket. */
  constructor(private readonly drop: (client: LiveClient, code: number, reason: string) => void) {}

  private behind(client: LiveClient): boolean {
    return client.held.size > 0 || client.socket.bufferedAmount > MAX_BUFFERED_BYTES;
  }

  /** Open and not behind: what it is owed can go to it as it comes. */
  steady(client: LiveClient): boolean {
    return this.open(client.socket, client) && !this.behind(client);
  }

  /** Sends a listen its first result, or notes that it is owed one. */
  snapshot(sub: Subscriber): void {
    const client = sub.client;
    if (client.closed) return;
    if (this.behind(client)) {
      const held = this.hold(sub);
      client.heldChanges -= held.changes.size;
      held.changes.clear();
      held.snapshot = true;
      this.flushHeld(client);
      return;
    }
    this.sendSnapshot(sub);
  }

  /**
   * Sends a client its share of a take, or keeps it aside while the client is behind. `broadcast`:
   * the take is a broadcast round's.
   */
  deliver(client: LiveClient, deliveries: Delivery[], broadcast = false): void {
    if (client.closed) return;
    // Skipped: listens that ended.
    const current = deliveries.filter((d) => client.listens.get(d.sub.id) === d.sub);
    if (current.length === 0) return;
    if (this.behind(client)) {
      for (const d of current) this.holdBack(d.sub, d.piece.changes);
      if (!client.closed) this.flushHeld(client);
      return;
    }
    if (current.length === 1) {
      // The usual case: one wide listen whose clients mostly share its id, so most of them get the
      // very same buffer, encoded once.
      const { sub, piece } = current[0];
      this.send(client, pieceMessage(piece, sub.id), broadcast);
      return;
    }
    this.send(client, changesFrame(current.map((d) => listenChangesJson(d.sub.id, d.piece.json))), broadcast);
  }

  /** Forgets what was held for a listen that ended. */
  forget(sub: Subscriber): void {
    const client = sub.client;
    const held = client.held.get(sub);
    if (!held) return;
    client.heldChanges -= held.changes.size;
    client.held.delete(sub);
  }

  error(client: LiveClient, id: number, error: BackendError): void {
    this.send(client, listenErrorFrame(id, error));
  }

  private hold(sub: Subscriber): Held {
    const client = sub.client;
    let held = client.held.get(sub);
    if (!held) {
      held = { snapshot: false, changes: new Map() };
      client.held.set(sub, held);
    }
    return held;
  }

  /** Coalesces changes into what a client that is behind will get once its socket drains. */
  private holdBack(sub: Subscriber, changes: ResultChange[]): void {
    const client = sub.client;
    const held = this.hold(sub);
    // A snapshot still owed will hold these changes itself.
    if (held.snapshot) return;
    for (const change of changes) client.heldChanges += coalesce(held.changes, change);
    if (client.heldChanges > MAX_PENDING_CHANGES) this.drop(client, LIVE_CLOSE.tooSlow, "Too far behind");
  }

  /** Sends what was held back for a client, when its socket has room again. */
  private flushHeld(client: LiveClient): void {
    if (client.closed || client.held.size === 0) return;
    if (client.socket.readyState !== OPEN) return;
    if (client.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      client.behindSince ??= Date.now();
      this.backedUp.add(client);
      this.startPolling();
      return;
    }
    const held = [...client.held];
    client.held.clear();
    client.heldChanges = 0;
    client.behindSince = null;
    this.backedUp.delete(client);
    const listens: string[] = [];
    for (const [sub, h] of held) {
      if (h.snapshot) {
        this.sendSnapshot(sub);
        continue;
      }
      if (h.changes.size === 0) continue;
      const parts: string[] = [];
      for (const [path, p] of h.changes) parts.push(pendingJson(path, p));
      listens.push(listenChangesJson(sub.id, parts.join(",")));
    }
    if (listens.length > 0) this.send(client, changesFrame(listens));
  }

  private startPolling(): void {
    if (this.pollTimer) return;
    this.pollTimer = setInterval(() => {
      const now = Date.now();
      for (const client of [...this.backedUp]) {
        if (client.closed) {
          this.backedUp.delete(client);
        } else if (client.socket.bufferedAmount <= MAX_BUFFERED_BYTES) {
          this.flushHeld(client);
        } else if (now - (client.behindSince ?? now) > MAX_BEHIND_MS) {
          this.drop(client, LIVE_CLOSE.tooSlow, "Too far behind");
        }
      }
      if (this.backedUp.size === 0 && this.pollTimer) {
        clearInterval(this.pollTimer);
        this.pollTimer = null;
      }
    }, BACKPRESSURE_POLL_MS);
    this.pollTimer.unref();
  }

  /** A message of this client's own, or one framed once for many (see shared-frames.ts). */
  send(client: LiveClient, message: string | SharedFrame, broadcast = false): void {
    if (!this.open(client.socket, client)) return;
    if (client.socket.relay) client.socket.relay(message, broadcast);
    else if (typeof message === "string") client.socket.send(message);
    else sendShared(client.socket, message);
    this.guard(client);
  }

  /**
   * The present result of a listen, in three fragments of one message, so that a thousand
   * listeners who join at once share one buffer of the (possibly large) result instead of holding a
   * copy each. From here on the listener skips every change the snapshot holds.
   */
  private sendSnapshot(sub: Subscriber): void {
    const { client, source } = sub;
    if (!this.open(client.socket, client) || client.listens.get(sub.id) !== sub) return;
    sub.seen = source.logEnd;
    const docs = source.snapshot();
    const head = snapshotStart(sub.id);
    if (docs.length === 0) {
      client.socket.send(`${head}${SNAPSHOT_END}`);
      return;
    }
    client.socket.send(head, { binary: false, fin: false });
    client.socket.send(docs, { binary: false, fin: false });
    client.socket.send(SNAPSHOT_END, { binary: false, fin: true });
    this.guard(client);
  }

  private open(socket: LiveSocket, client: LiveClient): boolean {
    return !client.closed && socket.readyState === OPEN;
  }

  private guard(client: LiveClient): void {
    if (client.socket.bufferedAmount > MAX_SOCKET_BUFFERED_BYTES) {
      this.drop(client, LIVE_CLOSE.tooSlow, "Too far behind");
    }
  }

  /** Stops looking at backed-up clients (every socket is being closed). */
  clear(): void {
    this.backedUp.clear();
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }
}
