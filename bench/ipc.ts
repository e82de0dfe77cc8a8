// Messages between the benchmark's processes: the runner, the server it starts, and the drivers
// that hold the live clients. Every process runs on this machine, so wall-clock times compare.
import type { LiveStats } from "../server/src/documents/live";

/** One account the benchmark acts as. */
export interface BenchUser {
  uid: string;
  token: string;
  name: string;
  gender: string;
  /** The loopback address its connections come from: each user is a phone of its own. */
  address: string;
  /** Its place among the accounts (the friend graph is drawn over these). */
  index: number;
  /** Its friends' uids, as its friend documents name them. */
  friends: string[];
}

/**
 * A loopback address of its own for the i-th user (Linux answers all of 127.0.0.0/8), so that the
 * server's per-address limits see many people, as they would on the internet.
 */
export function userAddress(i: number): string {
  return `127.${10 + Math.floor(i / 62_500)}.${1 + (Math.floor(i / 250) % 250)}.${1 + (i % 250)}`;
}

export interface ServerSample {
  /** Wall clock of the sample. */
  at: number;
  rss: number;
  /** The process's peak RSS since it started (the kernel's high-water mark, not a sample). */
  maxRss: number;
  /** The same summed over the relay processes that own live sockets (0 without them). */
  relaysRss: number;
  relaysMaxRss: number;
  /** What of the RSS is pages of files mapped into memory (SQLite's mmap of the database). */
  rssFile: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
  /** CPU time used since the server process started, in microseconds. */
  cpuUser: number;
  cpuSystem: number;
  /** The live hub's own counts (null before the first socket opened, or when not asked for). */
  hub: HubStats | null;
  /** Commit groups written and commits accepted since the server started. */
  groups: number;
  commits: number;
}

/** The live hub's own counts, as the server reports them. */
export type HubStats = LiveStats;

export interface LoopDelay {
  p50: number;
  p99: number;
  max: number;
}

// ---------------------------------------------------------------- runner ⇄ server

export type ToServer =
  /**
   * `hub` asks for the hub's counts too: they walk every client and result, which would hold the
   * measured loop for milliseconds if taken with every sample.
   */
  | { type: "sample"; hub?: boolean }
  /** Starts a fresh event-loop delay histogram. */
  | { type: "loop-reset" }
  | { type: "loop-read" }
  | { type: "stop" };

export type FromServer =
  | {
      type: "ready";
      url: string;
      /** The accounts with sessions (their user documents come first among the documents written at start). */
      users: BenchUser[];
      /** Every seeded user document's uid. */
      uids: string[];
      seedMs: number;
    }
  | { type: "sample"; sample: ServerSample }
  | { type: "loop"; delay: LoopDelay }
  | { type: "failed"; message: string };

// ---------------------------------------------------------------- runner ⇄ driver

/** A vote as the runner saw it acknowledged. */
export interface AckedVote {
  receiverPath: string;
  notificationId: string;
  /** The receiver's user document's version the commit answered. */
  version: number;
  sentAt: number;
  ackAt: number;
}

export type ToDriver =
  | { type: "connect"; url: string; users: BenchUser[]; wave: number }
  /**
   * Opens these apps while the votes go out, all at once, and answers what each open cost; they
   * count for nothing else of the window (they were not listening when its first votes landed).
   */
  | { type: "open-late"; url: string; users: BenchUser[] }
  /** Starts counting messages and bytes for the vote window. */
  | { type: "mark" }
  | { type: "collect"; votes: AckedVote[] }
  | { type: "disconnect" };

export interface DriverResult {
  clients: number;
  /** Per vote (index as sent), the latest commit-ack → member-list arrival over this driver's listeners. */
  lastListenerMs: Float64Array;
  /** Per vote, how many of this driver's listeners saw it. */
  listenersReached: Int32Array;
  /** Every (vote, listener) commit-ack → member-list arrival. */
  perListenerMs: Float64Array;
  /** Notification arrivals of this driver's clients: id and wall-clock time. */
  notificationIds: string[];
  notificationAt: Float64Array;
  /** During the window: messages and bytes every socket received. */
  messages: number;
  bytes: number;
  /** During the window: the member-list part of the changes (re-serialized), and its change entries. */
  memberListBytes: number;
  memberListChanges: number;
  /** Snapshots that arrived after the first one of a listen (a resync would be one). */
  resyncs: number;
  errors: number;
  closes: number;
  /** CPU the driver used during the window, in microseconds. */
  cpuUser: number;
  cpuSystem: number;
  /** The driver's own event-loop delay during the window: a late driver would add to the latencies. */
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
}

export type FromDriver =
  | {
      type: "connected";
      clients: number;
      ms: number;
      /** Bytes of one top-50 snapshot, as received. */
      memberSnapshotBytes: number;
      /** Per client: bytes received until every listen of the home shell had its snapshot, and the time from the socket's open. */
      openBytes: number[];
      openMs: number[];
      /** Bytes of the question bank's snapshot (read once per app version; 0 when no client of this driver read it). */
      bankBytes: number;
    }
  /** Per late opener: bytes and time (socket open → every snapshot of the home shell) before Home. */
  | { type: "opened-late"; openBytes: number[]; openMs: number[] }
  | { type: "result"; result: DriverResult }
  | { type: "disconnected" }
  | { type: "failed"; message: string };

// ---------------------------------------------------------------- runner ⇄ attackers

/** Accounts the attackers use (hostile.ts says which group takes which). */
export const HOSTILE_ACCOUNTS = 414;

/** The groups of attackers (hostile.ts), each on or off. */
export const ATTACKS = ["listens", "queries", "spread", "crowd", "drips", "large"] as const;
export type AttackGroup = (typeof ATTACKS)[number];

export type ToHostile =
  | { type: "start"; url: string; accounts: BenchUser[]; addresses: string[]; groups: AttackGroup[] }
  | { type: "stop" };

/** What the attackers saw: the server's answers to them. */
export interface HostileReport {
  socketsOpened: number;
  /** Sockets the server closed, by close code. */
  closes: Record<string, number>;
  listensSent: number;
  /** Listens the server refused, by error code. */
  listenErrors: Record<string, number>;
  snapshots: number;
  bytesReceived: number;
  /** Query answers by HTTP status. */
  queries: Record<string, number>;
  /** Upload answers by HTTP status ("cut off": the connection ended first). */
  uploads: Record<string, number>;
}

export type FromHostile =
  { type: "started" } | { type: "stopped"; report: HostileReport } | { type: "failed"; message: string };
