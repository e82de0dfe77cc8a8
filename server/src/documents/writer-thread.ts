// The writer thread (started by worker-writer.ts): writes each group it is sent on a connection of
// its own, with the server's own write loop, and makes it durable with one fdatasync of the log for
// every group written since the last one. It answers every group, in the order it was sent, once
// the sync that covers it is done. It also starts the log over when it grows long, and cuts it
// back to nothing when the commits pause: a checkpoint that restarts the log needs the write lock,
// and run from another connection it would hold this thread's next group waiting on it (and, when
// SQLite's sleeps in the busy wait are cut short, as by a profiler's signals, fail it "database is
// locked").
import fs from "node:fs";
import os from "node:os";
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { prepareGroupWrite, type Row } from "./sqlite";

export interface WriterThreadData {
  /** The database file (its table already exists). */
  file: string;
  cacheKib: number;
  mmapBytes: number;
  /** A log longer than this many pages is cut back after the group that made it so. */
  maxLogPages: number;
  /** A log with frames in it is cut back once no group has come for this long. */
  idleCutMs: number;
  /** A descriptor of the -shm file, opened by the thread that started this one (null: none). */
  shmFd: number | null;
}

/** How long a cut of the log waits for readers still on it before it tries again later. */
const CUT_BUSY_MS = 20;
/** The busy timeout of the writes. */
const WRITE_BUSY_MS = 5000;

/**
 * A failure to bring about at one group, for the tests and the fault campaign:
 * - "write": its transaction fails with an I/O error (nothing of it is written);
 * - "full": its transaction fails as on a full disk;
 * - "fsync": its group is written, the sync of the log after it fails;
 * - "answer": its group is written and synced, then the thread stops before it answers.
 * `hold` keeps the group waiting for the next one, so that both are written and synced together:
 * until it comes, or for `holdMs` at most.
 */
export interface WriterFault {
  fail?: "write" | "full" | "fsync" | "answer";
  hold?: boolean;
  holdMs?: number;
}

interface GroupMessage {
  type: "group";
  id: number;
  rows: Row[];
  version: number;
  fault?: WriterFault;
}

/** What the thread is sent: a group to write, or a word. */
export type ToWriterThread = GroupMessage | { type: "reset" } | { type: "close" };

/** The answer for one group: written and synced, or the failure. */
export interface FromWriterThread {
  id: number;
  error?: string;
  code?: string;
}

type Failure = { error: string; code?: string };

const failureOf = (error: unknown): Failure => ({
  error: error instanceof Error ? error.message : String(error),
  code: (error as { code?: string } | null)?.code,
});

const INJECTED: Record<"write" | "full" | "fsync", [message: string, code: string]> = {
  write: ["disk I/O error (injected)", "SQLITE_IOERR"],
  full: ["database or disk is full (injected)", "SQLITE_FULL"],
  fsync: ["EIO: i/o error, fdatasync (injected)", "EIO"],
};

const injected = (kind: keyof typeof INJECTED) =>
  Object.assign(new Error(INJECTED[kind][0]), { code: INJECTED[kind][1] });

function run(port: NonNullable<typeof parentPort>, data: WriterThreadData): void {
  const db = new Database(data.file);
  db.pragma(`busy_timeout = ${WRITE_BUSY_MS}`);
  // The log is synced below, once for every group written since the last sync: that is the sync
  // synchronous=FULL would do at each commit.
  db.pragma("synchronous = NORMAL");
  db.pragma("wal_autocheckpoint = 0");
  db.pragma(`cache_size = -${data.cacheKib}`);
  db.pragma(`mmap_size = ${data.mmapBytes}`);
  const writeGroup = prepareGroupWrite(db);
  const frameBytes = (db.pragma("page_size", { simple: true }) as number) + 24;
  const answer = (message: FromWriterThread) => port.postMessage(message);

  let log: number | null = null;
  let queue: GroupMessage[] = [];
  /** Set by a failure: every later group fails with it until the engine says reset. */
  let failed: Failure | null = null;
  let draining = false;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Copies what is left of the log into the file and starts the log over, as the one writer:
   * nobody's group waits on it. RESTART keeps the log's file, and the next group writes over it
   * from its beginning; TRUNCATE also cuts the file to nothing. Readers still on the log make it
   * give up at once (the next group or pause tries again); the checkpoint thread's copies have
   * usually left little to copy.
   */
  const cutLog = (mode: "RESTART" | "TRUNCATE") => {
    try {
      db.pragma(`busy_timeout = ${CUT_BUSY_MS}`);
      db.pragma(`wal_checkpoint(${mode})`);
    } catch {
      // The next cut tries again; a log that is not cut only grows.
    } finally {
      db.pragma(`busy_timeout = ${WRITE_BUSY_MS}`);
    }
  };

  const logBytes = () => (log === null ? 0 : fs.fstatSync(log).size);

  // The frames in the log, from the wal-index header (SQLite's file format: mxFrame, a 32-bit
  // number in the machine's byte order at byte 16 of the -shm file), read after this thread's own
  // commit: the log's file keeps its length when the log starts over, so its size no longer tells.
  // (A count read while another connection commits is off by that commit at most: the cut waits
  // for the next group.) The descriptor is never opened here: one a worker thread opens is closed
  // when the thread ends, and closing any descriptor of a file drops every POSIX lock this process
  // holds on it.
  const shm = data.shmFd;
  const header = Buffer.alloc(4);
  const framesInLog = () => {
    try {
      if (shm !== null && fs.readSync(shm, header, 0, 4, 16) === 4) {
        return os.endianness() === "LE" ? header.readUInt32LE(0) : header.readUInt32BE(0);
      }
    } catch {
      // Counted from the file below: a log whose file was kept is then started over after each group.
    }
    return Math.ceil(logBytes() / frameBytes);
  };

  const sync = (batch: GroupMessage[]) => {
    if (batch.some((group) => group.fault?.fail === "fsync")) throw injected("fsync");
    log ??= fs.openSync(`${data.file}-wal`, "r");
    fs.fdatasyncSync(log);
  };

  const drain = () => {
    draining = false;
    const batch = queue;
    queue = [];
    if (batch.length === 0) return;
    // Each group's outcome, in the order the groups came: answered only once the sync is done.
    const outcomes: Array<Failure | null> = [];
    const written: number[] = [];
    batch.forEach((group, i) => {
      if (!failed) {
        try {
          const fail = group.fault?.fail;
          if (fail === "write" || fail === "full") throw injected(fail);
          writeGroup.immediate(group.rows, group.version);
          written.push(i);
        } catch (error) {
          failed = failureOf(error);
        }
      }
      outcomes.push(failed);
    });
    if (written.length > 0) {
      try {
        sync(written.map((i) => batch[i]));
      } catch (error) {
        // Written but not made durable: the engine finds them in the file and decides.
        const failure = failureOf(error);
        failed ??= failure;
        for (const i of written) outcomes[i] = failure;
      }
    }
    batch.forEach((group, i) => {
      // The work is done, the answer never leaves: the engine learns of it from the thread's end.
      if (group.fault?.fail === "answer") process.exit(1);
      const outcome = outcomes[i];
      answer(outcome ? { id: group.id, ...outcome } : { id: group.id });
    });
    if (failed) return;
    // A long log starts over from its beginning (RESTART), its file kept: a sync of pages written
    // over the file's old ones costs about half one that makes the file longer. Once commits
    // pause, it is cut to nothing (TRUNCATE).
    if (framesInLog() > data.maxLogPages) cutLog("RESTART");
    if (queue.length === 0 && logBytes() > 0) armIdleCut();
  };

  // Readers still on the log make a cut give up: a pause tries again until it is done.
  const armIdleCut = () => {
    if (idleTimer) return;
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (queue.length > 0 || draining) return;
      cutLog("TRUNCATE");
      if (logBytes() > 0) armIdleCut();
    }, data.idleCutMs);
  };

  port.on("message", (message: ToWriterThread) => {
    switch (message.type) {
      case "reset":
        // Groups sent before the word still fail with what failed before it.
        drain();
        failed = null;
        return;
      case "close":
        drain();
        if (idleTimer) clearTimeout(idleTimer);
        if (log !== null) fs.closeSync(log);
        db.close();
        port.close();
        return;
      case "group":
        if (idleTimer) clearTimeout(idleTimer);
        idleTimer = null;
        queue.push(message);
        // Every group that arrives meanwhile shares the next sync.
        if (draining) return;
        if (message.fault?.hold) {
          const { holdMs } = message.fault;
          if (holdMs !== undefined) {
            setTimeout(() => {
              if (queue.includes(message) && !draining) {
                draining = true;
                setImmediate(drain);
              }
            }, holdMs);
          }
          return;
        }
        draining = true;
        setImmediate(drain);
    }
  });
}

if (parentPort) run(parentPort, workerData as WriterThreadData);
