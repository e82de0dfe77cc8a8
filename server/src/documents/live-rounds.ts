// When the logged changes of the shared results go out. A result with few listeners is sent at once
// (the fast path); a widely shared one waits for the next broadcast round, so that one message
// carries many commits, and the round is sent in slices so that it never holds up commits.
//
// Order by construction: every listener has a position in its result's log (`seen`), and whatever
// is sent to it is the log from there to the end as it stands at that moment, after which the
// position moves to the end. So a round that reaches a client late also carries what was logged
// while it went out: a change waits at most about one round for any listener, not the rest of the
// round under way and then a whole round more. The log is cut once every listener is past it.
//
// Relay groups: listens of a wide result on one relay's sockets with one listen id, up to date
// together, are one group with one position; a round sends each group one message, which its relay
// writes to every member. A round's cost here is then its groups, not its listeners: only the
// listens in no group (new, behind, of a socket this process owns) are visited one by one. A listen
// joins its group when a round brings it to the group's position, and leaves it (taking the group's
// position as its own) before anything is sent to it alone: when its socket falls behind, when its
// result narrows, when it ends. Joins, leaves and group messages go down the relay's one ordered
// channel with everything else for its sockets, so each socket still gets its changes in commit
// order, each once.

import { coalesce, pendingJson } from "./live_pending";
import type { LiveClient, Pending, ResultChange, Source, Subscriber } from "./live_types";
import { changeJson } from "./live-results";
import { type SharedFrame, sharedFrame } from "./shared-frames";
import { changesFrame, listenChangesJson } from "./wire";

/** Listens with at most this many subscribers are delivered at once; wider ones are batched. */
export const URGENT_MAX_SUBSCRIBERS = 8;
/**
 * How long changes of widely shared listens wait, so that one message carries many commits: a
 * round starts this long after the first change it carries. Changes logged while a round goes out
 * start the next one as soon as it has gone out: under load rounds follow each other without a
 * pause, each carrying what was logged during the one before.
 */
export const BROADCAST_FLUSH_MS = 50;
/**
 * Time a broadcast round may hold the event loop before it lets other work in. The loop takes one
 * new connection per turn, so long turns cap the connections accepted per second: with 4 ms slices
 * behind a round to 5,000 sockets that was ~145 a second, below what voters opened, and the accept
 * queue overflowed into SYN retries (commits waiting 1, 3, 7, 15, 31 s for a connection).
 */
export const BROADCAST_SLICE_MS = 1;
/** A round looks at the clock after every this many clients: cheap, and fine enough for its slices. */
const CLIENTS_PER_CLOCK_READ = 4;

/** One stretch of a result's log, encoded once for every listener owed exactly that stretch. */
export interface SharedPiece {
  /** Where in the log the stretch ends. */
  to: number;
  changes: ResultChange[];
  json: string;
  /** The whole message per listen id, framed, for clients whose delivery is this piece alone. */
  messages: Map<number, SharedFrame>;
}

/** What one delivery gives one listen. */
export interface Delivery {
  sub: Subscriber;
  piece: SharedPiece;
}

/** `broadcast`: the deliveries are a broadcast round's (the others are narrow results' and go at once). */
export type Deliver = (client: LiveClient, deliveries: Delivery[], broadcast: boolean) => void;

/** The whole message of a piece for one listen id, framed once for every socket it goes to. */
export function pieceMessage(piece: SharedPiece, id: number): SharedFrame {
  let message = piece.messages.get(id);
  if (!message) {
    message = sharedFrame(changesFrame([listenChangesJson(id, piece.json)]));
    piece.messages.set(id, message);
  }
  return message;
}

/** The subscribers of a source in no relay group. */
const looseOf = (source: Source): Set<Subscriber> => source.loose ?? source.subscribers;

/** The changes of a stretch of log as JSON array items, one per document. */
function stretchJson(changes: ResultChange[]): string {
  if (changes.length === 1) return changeJson(changes[0]);
  const byPath = new Map<string, Pending>();
  for (const change of changes) coalesce(byPath, change);
  const parts: string[] = [];
  for (const [path, p] of byPath) parts.push(pendingJson(path, p));
  return parts.join(",");
}

export class Rounds {
  /** Sources some listener is owed changes of: narrow ones go at once, wide ones in the next round. */
  private readonly urgent = new Set<Source>();
  private readonly broadcast = new Set<Source>();
  private urgentScheduled = false;
  private batchTimer: NodeJS.Timeout | null = null;
  private nextRound: NodeJS.Immediate | null = null;
  /** When the oldest change waiting for the next broadcast round was logged. */
  private broadcastSince: number | null = null;
  /**
   * Where the round under way goes on: the widest source's loose listeners in their lasting order, then
   * the clients of the narrower sources it has not reached that way, each with its listens of the
   * sources the round set out with (visiting only those keeps a round's cost to its listeners).
   */
  private widest: Iterator<Subscriber> | null = null;
  private extras = new Map<LiveClient, Subscriber[]>();
  private rest: Iterator<[LiveClient, Subscriber[]]> | null = null;
  private roundSources: Source[] = [];
  private roundActive = false;
  /**
   * Encoded stretches per source and start, each to the end of the log when it was made (the end
   * only grows, so a later listener from the same start needs that one or a longer one); dropped
   * when the logs are cut.
   */
  private pieces = new Map<Source, Map<number, SharedPiece>>();

  private lastGroup = 0;

  constructor(
    private readonly deliver: Deliver,
    /** Whether a client may be sent its wide results' changes through relay groups now. */
    private readonly mayGroup: (client: LiveClient) => boolean = () => false,
  ) {}

  /** Whether a broadcast round is going out now (in slices). */
  get sending(): boolean {
    return this.roundActive;
  }

  /** Logs a change of a shared result, once for all its listeners. */
  readonly record = (source: Source, change: ResultChange): void => {
    source.log.push(change);
    this.route(source);
  };

  private route(source: Source): void {
    if (source.subscribers.size <= URGENT_MAX_SUBSCRIBERS) {
      this.urgent.add(source);
    } else {
      this.broadcast.add(source);
      this.broadcastSince ??= performance.now();
    }
  }

  /** Sends what was logged: narrow sources now, wide ones when their round is due. */
  schedule(afterRound = false): void {
    if (this.urgent.size > 0 && !this.urgentScheduled) {
      this.urgentScheduled = true;
      setImmediate(() => this.sendUrgent());
    }
    if (this.broadcast.size === 0 || this.batchTimer || this.nextRound || this.roundActive) return;
    if (afterRound) {
      // In the loop's next turn, after what came in meanwhile, not after the timers' next pass.
      this.nextRound = setImmediate(() => this.startRound());
      return;
    }
    const since = this.broadcastSince ?? performance.now();
    const wait = Math.max(0, since + BROADCAST_FLUSH_MS - performance.now());
    this.batchTimer = setTimeout(() => this.startRound(), wait);
  }

  private sendUrgent(): void {
    this.urgentScheduled = false;
    const sources = [...this.urgent];
    this.urgent.clear();
    const byClient = new Map<LiveClient, Delivery[]>();
    for (const source of sources) {
      for (const sub of source.subscribers) {
        const delivery = this.owed(sub);
        if (!delivery) continue;
        const list = byClient.get(sub.client);
        if (list) list.push(delivery);
        else byClient.set(sub.client, [delivery]);
      }
    }
    for (const [client, deliveries] of byClient) this.deliver(client, deliveries, false);
    for (const source of sources) this.cut(source);
  }

  /** What a listener is owed now, as a delivery that brings it to the end of its source's log. */
  private owed(sub: Subscriber): Delivery | null {
    // Sent to alone from here on.
    if (sub.group) this.ungroup(sub);
    const source = sub.source;
    const from = sub.seen;
    const to = source.logEnd;
    if (from >= to) return null;
    sub.seen = to;
    return { sub, piece: this.piece(source, from, to) };
  }

  /** The stretch of a source's log from `from` to `to` (its present end), encoded once. */
  private piece(source: Source, from: number, to: number): SharedPiece {
    let byStart = this.pieces.get(source);
    if (!byStart) {
      byStart = new Map();
      this.pieces.set(source, byStart);
    }
    let piece = byStart.get(from);
    if (piece?.to !== to) {
      const changes = source.log.slice(from - source.logStart, to - source.logStart);
      piece = { to, changes, json: stretchJson(changes), messages: new Map() };
      byStart.set(from, piece);
    }
    return piece;
  }

  /** A listen leaves its relay group, at the group's position. */
  ungroup(sub: Subscriber): void {
    const group = sub.group;
    if (!group) return;
    sub.group = null;
    sub.seen = group.seen;
    group.members.delete(sub);
    const source = sub.source;
    source.loose?.add(sub);
    sub.client.socket.leave?.(group.id);
    if (group.members.size > 0 || !source.groups) return;
    const byId = source.groups.get(group.link);
    byId?.delete(group.listenId);
    if (byId?.size === 0) source.groups.delete(group.link);
    if (source.groups.size > 0) return;
    // No group left: every subscriber is loose again.
    source.groups = null;
    source.loose = null;
  }

  /** Every listen of a client leaves its group (its socket fell behind: it is held and coalesced one by one). */
  ungroupClient(client: LiveClient): void {
    for (const sub of client.listens.values()) this.ungroup(sub);
  }

  /** A listen that ended: it is in no group and no longer visited. */
  forget(sub: Subscriber): void {
    this.ungroup(sub);
    sub.source.loose?.delete(sub);
  }

  /**
   * A listen a round just brought to the end of its source's log joins its relay group when the
   * group is at the same position (or starts the group); one behind or ahead of it waits for a
   * round that brings both to the same place.
   */
  private tryGroup(sub: Subscriber): void {
    const client = sub.client;
    const socket = client.socket;
    const link = socket.link;
    if (!link || !socket.join || sub.group || client.closed || client.listens.get(sub.id) !== sub) return;
    if (!this.mayGroup(client)) return;
    const source = sub.source;
    if (!source.groups) {
      source.groups = new Map();
      source.loose = new Set(source.subscribers);
    }
    let byId = source.groups.get(link);
    if (!byId) {
      byId = new Map();
      source.groups.set(link, byId);
    }
    let group = byId.get(sub.id);
    if (!group) {
      group = { id: ++this.lastGroup, link, listenId: sub.id, seen: sub.seen, members: new Set() };
      byId.set(sub.id, group);
    } else if (group.seen !== sub.seen) {
      return;
    }
    group.members.add(sub);
    sub.group = group;
    source.loose?.delete(sub);
    socket.join(group.id);
  }

  /** Sends each relay group of a source what it is owed, one message per group. */
  private sendGroups(source: Source): void {
    if (!source.groups) return;
    const to = source.logEnd;
    for (const byId of source.groups.values()) {
      for (const group of byId.values()) {
        if (group.seen >= to) continue;
        const piece = this.piece(source, group.seen, to);
        group.seen = to;
        group.link.toGroup(group.id, pieceMessage(piece, group.listenId));
      }
    }
  }

  /** Drops the part of a source's log that every listener has been sent. */
  private cut(source: Source): void {
    let least = source.logEnd;
    for (const sub of looseOf(source)) if (sub.seen < least) least = sub.seen;
    for (const byId of source.groups?.values() ?? []) {
      for (const group of byId.values()) if (group.seen < least) least = group.seen;
    }
    if (least > source.logStart) {
      source.log = source.log.slice(least - source.logStart);
      source.logStart = least;
      this.pieces.delete(source);
    }
    if (source.log.length === 0) this.pieces.delete(source);
  }

  private startRound(): void {
    this.batchTimer = null;
    this.nextRound = null;
    // The widest result first: its listeners are then visited in the same order round after round,
    // whichever narrower results come along. A client visited early in one round and late in the
    // next would wait almost two rounds for a change logged in between.
    const sources = [...this.broadcast].sort((a, b) => b.subscribers.size - a.subscribers.size);
    this.broadcast.clear();
    this.broadcastSince = null;
    // Each relay group gets one message, the round's cost per group. Then every listener in no
    // group is visited, those with nothing owed yet too: by the time the round reaches them, what
    // was logged meanwhile is owed to them, and left out they would get it only from the round
    // after this one. The widest result's loose listeners are visited straight from its own set,
    // whose order lasts from round to round (a map of every client, rebuilt for each round, was a
    // tenth of a busy thread); only the narrower results' are gathered per client, to go in the
    // same message as the client's listen of the widest.
    for (const source of sources) this.sendGroups(source);
    const extras = new Map<LiveClient, Subscriber[]>();
    for (const source of sources.slice(1)) {
      for (const sub of looseOf(source)) {
        const subs = extras.get(sub.client);
        if (subs) subs.push(sub);
        else extras.set(sub.client, [sub]);
      }
    }
    this.roundSources = sources;
    this.widest = sources[0] ? looseOf(sources[0]).values() : null;
    this.extras = extras;
    this.rest = null;
    this.roundActive = true;
    this.continueRound();
  }

  /** What a client is owed of these listens, up to now, in one message. */
  private visit(client: LiveClient, first: Subscriber | null, subs: Subscriber[] | undefined): void {
    const deliveries: Delivery[] = [];
    // One that joined its group since the round set out (its set was every subscriber then) has
    // what the group has.
    if (first?.group) first = null;
    if (first) {
      const delivery = this.owed(first);
      if (delivery) deliveries.push(delivery);
    }
    if (subs) {
      for (const sub of subs) {
        if (sub.group) continue;
        const delivery = this.owed(sub);
        if (delivery) deliveries.push(delivery);
      }
    }
    if (deliveries.length > 0) this.deliver(client, deliveries, true);
    if (first) this.tryGroup(first);
    if (subs) for (const sub of subs) this.tryGroup(sub);
  }

  /** Visits the round's next client; false when the round has reached every one. */
  private visitNext(): boolean {
    if (this.widest) {
      const next = this.widest.next();
      if (!next.done) {
        const sub = next.value;
        const client = sub.client;
        const subs = this.extras.get(client);
        if (subs) this.extras.delete(client);
        if (!client.closed) this.visit(client, sub, subs);
        return true;
      }
      this.widest = null;
    }
    this.rest ??= this.extras.entries();
    const next = this.rest.next();
    if (next.done) return false;
    const [client, subs] = next.value;
    if (!client.closed) this.visit(client, null, subs);
    return true;
  }

  /** A broadcast round in slices, so that commits and narrow listens are not held up behind it. */
  private continueRound(): void {
    const until = performance.now() + BROADCAST_SLICE_MS;
    let visited = 0;
    let more = true;
    while (more && (visited % CLIENTS_PER_CLOCK_READ !== 0 || performance.now() < until)) {
      more = this.visitNext();
      visited++;
    }
    if (more) {
      setImmediate(() => this.continueRound());
      return;
    }
    this.roundActive = false;
    this.widest = null;
    this.extras = new Map();
    this.rest = null;
    const done = this.roundSources;
    this.roundSources = [];
    for (const source of done) {
      this.cut(source);
      // Logged while the round went out, for clients it had already reached.
      if (source.log.length > 0) this.route(source);
    }
    this.schedule(true);
  }

  /** Forgets everything under way (every socket is being closed). */
  clear(): void {
    if (this.batchTimer) clearTimeout(this.batchTimer);
    if (this.nextRound) clearImmediate(this.nextRound);
    this.batchTimer = null;
    this.nextRound = null;
    this.widest = null;
    this.extras = new Map();
    this.rest = null;
    this.roundSources = [];
    this.roundActive = false;
    this.urgent.clear();
    this.broadcast.clear();
    this.broadcastSince = null;
    this.pieces.clear();
  }
}
