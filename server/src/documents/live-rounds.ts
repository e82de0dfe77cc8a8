// When the logged changes of the shared results go out. A result with few listeners is sent at once
// (the fast path); a widely shared one waits for the next broadcast round, so that one message
// carries many commits, and the round is sent in slices so that it never holds up commits.
//
// Order by construction: a source's log is emptied only by take(), and take() never touches a
// source whose earlier segment is still on its way in a round. Such a source keeps logging; when
// its round has gone out to every client it is routed again like any source with changes, and
// whatever was logged during a round is scheduled as soon as the round ends.
import type { LiveClient } from "./live";
import { coalesce, type Pending, pendingJson } from "./live-outbox";
import { changeJson, type ResultChange, type Source, type Subscriber } from "./live-results";

/** Listens with at most this many subscribers are delivered at once; wider ones are batched. */
export const URGENT_MAX_SUBSCRIBERS = 8;
/**
 * How long changes of widely shared listens wait, so that one message carries many commits: a
 * round starts this long after the first change it carries, or as soon as the round before it has
 * gone out if that took longer.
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

/** The changes of one segment that every listener who saw its start gets, encoded once per listen id. */
export interface SharedPiece {
  json: string;
  messages: Map<number, Buffer>;
}

/** What one take gives one listen. */
export interface Delivery {
  sub: Subscriber;
  /** The segment these changes are: a listener whose snapshot is newer skips them. */
  segment: number;
  changes: ResultChange[];
  json: string;
  /** Set when json is the segment's shared piece. */
  piece: SharedPiece | null;
}

export type Deliver = (client: LiveClient, deliveries: Delivery[]) => void;

/** The changes of a segment as JSON array items, one per document. */
function segmentJson(changes: ResultChange[]): string {
  if (changes.length === 1) return changeJson(changes[0]);
  const byPath = new Map<string, Pending>();
  for (const change of changes) coalesce(byPath, change);
  const parts: string[] = [];
  for (const [path, p] of byPath) parts.push(pendingJson(path, p));
  return parts.join(",");
}

export class Rounds {
  /** Sources with changes to send: narrow ones at once, wide ones in the next broadcast round. */
  private readonly urgent = new Set<Source>();
  private readonly broadcast = new Set<Source>();
  private urgentScheduled = false;
  private batchTimer: NodeJS.Timeout | null = null;
  /** When the oldest change waiting for the next broadcast round was logged. */
  private broadcastSince: number | null = null;
  /** Clients still to be sent the round under way, and the sources it took. */
  private round: Array<[LiveClient, Delivery[]]> = [];
  private roundSources: Source[] = [];
  private roundActive = false;

  constructor(private readonly deliver: Deliver) {}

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
  schedule(): void {
    if (this.urgent.size > 0 && !this.urgentScheduled) {
      this.urgentScheduled = true;
      setImmediate(() => {
        this.urgentScheduled = false;
        const sources = [...this.urgent];
        this.urgent.clear();
        for (const [client, deliveries] of this.take(sources, false)) this.deliver(client, deliveries);
      });
    }
    if (this.broadcast.size > 0 && !this.batchTimer && !this.roundActive) {
      const since = this.broadcastSince ?? performance.now();
      const wait = Math.max(0, since + BROADCAST_FLUSH_MS - performance.now());
      this.batchTimer = setTimeout(() => this.startRound(), wait);
    }
  }

  private startRound(): void {
    this.batchTimer = null;
    const sources = [...this.broadcast];
    this.broadcast.clear();
    this.broadcastSince = null;
    this.roundSources = [];
    this.round = [...this.take(sources, true)];
    this.roundActive = true;
    this.continueRound();
  }

  /**
   * Empties the logs of these sources into one delivery list per client. A source whose earlier
   * segment is still in a round is left alone: the end of that round routes it again.
   */
  private take(sources: Source[], forRound: boolean): Map<LiveClient, Delivery[]> {
    const byClient = new Map<LiveClient, Delivery[]>();
    for (const source of sources) {
      if (source.log.length === 0 || source.sending) continue;
      const segment = source.log;
      const number = source.segment;
      source.log = [];
      source.segment++;
      if (forRound) {
        source.sending = true;
        this.roundSources.push(source);
      }
      let shared: SharedPiece | null = null;
      for (const sub of source.subscribers) {
        let changes = segment;
        let json: string;
        let piece: SharedPiece | null = null;
        if (sub.joinedSegment === number && sub.joinedAt > 0) {
          // Joined during this segment: its snapshot already holds the first part.
          changes = segment.slice(sub.joinedAt);
          if (changes.length === 0) continue;
          json = segmentJson(changes);
        } else {
          shared ??= { json: segmentJson(segment), messages: new Map() };
          piece = shared;
          json = shared.json;
        }
        let list = byClient.get(sub.client);
        if (!list) {
          list = [];
          byClient.set(sub.client, list);
        }
        list.push({ sub, segment: number, changes, json, piece });
      }
    }
    return byClient;
  }

  /** A broadcast round in slices, so that commits and narrow listens are not held up behind it. */
  private continueRound(): void {
    const until = performance.now() + BROADCAST_SLICE_MS;
    let i = 0;
    while (i < this.round.length && (i % CLIENTS_PER_CLOCK_READ !== 0 || performance.now() < until)) {
      const [client, deliveries] = this.round[i++];
      this.deliver(client, deliveries);
    }
    this.round.splice(0, i);
    if (this.round.length > 0) {
      setImmediate(() => this.continueRound());
      return;
    }
    this.roundActive = false;
    const done = this.roundSources;
    this.roundSources = [];
    for (const source of done) {
      source.sending = false;
      if (source.log.length > 0) this.route(source);
    }
    // What was logged while the round went out goes now, not with the next commit.
    this.schedule();
  }

  /** Forgets everything under way (every socket is being closed). */
  clear(): void {
    if (this.batchTimer) clearTimeout(this.batchTimer);
    this.batchTimer = null;
    this.round = [];
    for (const source of this.roundSources) source.sending = false;
    this.roundSources = [];
    this.roundActive = false;
    this.urgent.clear();
    this.broadcast.clear();
    this.broadcastSince = null;
  }
}
