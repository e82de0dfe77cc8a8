// The shapes the live delivery's modules share: a socket, a client, its listens, and what a result
// logs for them. Nothing here imports a module of the delivery, so each of them can build on it.

import type { StoredDoc } from "../../../store/src/documents";
import type { Auth } from "../rules";

export type ChangeKind = "added" | "modified" | "removed";

/** One change of one shared result, as a client that has seen every earlier change applies it. */
export interface ResultChange {
  kind: ChangeKind;
  path: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
  /** A user document's search pieces are sent (the listen filters on them). */
  withPieces?: boolean;
  wire?: string;
}

/** One listen of one client. */
export interface Subscriber {
  client: LiveClient;
  id: number;
  source: Source;
  /**
   * The position in its source's log up to which this listener has everything: its snapshot, or
   * what was sent to it since. What lies beyond is what it is owed.
   */
  seen: number;
  /**
   * The relay group this listen is in, if any: its position is then the group's, and the group's
   * relay sends it what the group is sent (the `seen` above is stale meanwhile).
   */
  group?: RelayGroup | null;
}

/**
 * Listens of one source with one listen id, on sockets of one relay, that have everything up to the
 * same position: a round sends the group one message, which its relay writes to each member.
 */
export interface RelayGroup {
  id: number;
  link: RelayLink;
  listenId: number;
  /** The members' position in the source's log. */
  seen: number;
  readonly members: Set<Subscriber>;
}

/** A relay process, as the hub sees it. */
export interface RelayLink {
  /** Sends one message, framed once, to every socket of a group, as part of a broadcast round. */
  toGroup(group: number, message: { payload: Buffer; frame: Buffer }): void;
}

/** Something listeners follow: its present state as a snapshot, and its changes since. */
export abstract class Source {
  readonly subscribers = new Set<Subscriber>();
  /** Relay groups of its subscribers, per relay and listen id; null while there are none. */
  groups: Map<RelayLink, Map<number, RelayGroup>> | null = null;
  /**
   * While it has groups, the subscribers in none, each at its own position; without groups every
   * subscriber is (most results have a listener or two: no second set for them).
   */
  loose: Set<Subscriber> | null = null;
  /** Changes some listener has not been sent yet, in commit order. */
  log: ResultChange[] = [];
  /** The position of log[0], counted over every change the source ever logged. */
  logStart = 0;
  get logEnd(): number {
    return this.logStart + this.log.length;
  }
  /** The present result as the items of a JSON array (shared by every listener, never copied). */
  abstract snapshot(): Buffer | string;
}

export interface Pending {
  kind: ChangeKind;
  /** What the client holds (null when it holds nothing for this path). */
  base: StoredDoc | null;
  latest: StoredDoc | null;
  /** The one change this stands for, while nothing was coalesced into it (its JSON is shared). */
  single: ResultChange | null;
  withPieces: boolean;
}

/** What a client that is behind is owed for one listen. */
export interface Held {
  /** A snapshot made when the socket drains; it stands for every change before it. */
  snapshot: boolean;
  changes: Map<string, Pending>;
}

/** The part of a WebSocket the hub needs (the "ws" package's server side). */
export interface LiveSocket {
  /** `fin: false` sends a fragment of a text message that later sends continue. */
  send(data: string | Buffer, options?: { binary?: boolean; fin?: boolean }): void;
  close(code?: number, reason?: string): void;
  /**
   * A socket a relay process owns sends every whole message this way: one framed once for many
   * (shared-frames.ts) crosses to the relay once per batch, and `broadcast` says it is part of a
   * broadcast round, which the relay may write after messages that are not (a notification need
   * not wait behind a round to thousands of other sockets).
   */
  relay?(message: string | { payload: Buffer; frame: Buffer }, broadcast: boolean): void;
  readonly bufferedAmount: number;
  readonly readyState: number;
  /** The relay that owns this socket, when one does; it sends messages to groups of its sockets. */
  readonly link?: RelayLink;
  /** From here on the socket is also sent what its relay's group `group` is sent (in order with its own). */
  join?(group: number): void;
  /** From here on it is not. */
  leave?(group: number): void;
  /** Called when the socket passes the bound of unsent bytes (its relay says so). */
  onBehind?: (() => void) | null;
}

/** One socket's side of the hub. */
export class LiveClient {
  auth: Auth | null = null;
  readonly listens = new Map<number, Subscriber>();
  /** Listens per distinct query, to bound the distinct queries of one socket. */
  readonly queries = new Map<Source, number>();
  /** What this client is owed while it is behind, per listen. */
  readonly held = new Map<Subscriber, Held>();
  heldChanges = 0;
  behindSince: number | null = null;
  closed = false;
  constructor(readonly socket: LiveSocket) {}
}
