// The writer thread (started by worker-writer.ts): writes each group it is sent on a connection of
// its own, with the server's own write loop, and makes it durable with one fdatasync of the log for
// every group written since the last one.
import fs from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { prepareGroupWrite } from "./sqlite";
import type { Row } from "./writer";

export interface WriterThreadData {
  /** The database file (its table already exists). */
  file: string;
  cacheKib: number;
  mmapBytes: number;
}

/** What the thread is sent: a group to write, or a word. */
export type ToWriterThread =
  { type: "group"; id: number; rows: Row[]; version: number } | { type: "reset" } | { type: "close" };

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

function run(port: NonNullable<typeof parentPort>, data: WriterThreadData): void {
  const db = new Database(data.file);
  db.pragma("busy_timeout = 5000");
  // The log is synced below, once for every group written since the last sync: that is the sync
  // synchronous=FULL would do at each commit.
  db.pragma("synchronous = NORMAL");
  db.pragma("wal_autocheckpoint = 0");
  db.pragma(`cache_size = -${data.cacheKib}`);
  db.pragma(`mmap_size = ${data.mmapBytes}`);
  const writeGroup = prepareGroupWrite(db);
  const answer = (message: FromWriterThread) => port.postMessage(message);

  let log: number | null = null;
  let queue: Array<{ id: number; rows: Row[]; version: number }> = [];
  let failed: Failure | null = null;
  let draining = false;

  const drain = () => {
    draining = false;
    const batch = queue;
    queue = [];
    const done: number[] = [];
    for (const { id, rows, version } of batch) {
      if (failed) {
        answer({ id, ...failed });
        continue;
      }
      try {
        writeGroup.immediate(rows, version);
        done.push(id);
      } catch (error) {
        failed = failureOf(error);
        answer({ id, ...failed });
      }
    }
    if (done.length === 0) return;
    try {
      log ??= fs.openSync(`${data.file}-wal`, "r");
      fs.fdatasyncSync(log);
      for (const id of done) answer({ id });
    } catch (error) {
      failed = failureOf(error);
      for (const id of done) answer({ id, ...failed });
    }
  };

  port.on("message", (message: ToWriterThread) => {
    switch (message.type) {
      case "reset":
        failed = null;
        return;
      case "close":
        drain();
        if (log !== null) fs.closeSync(log);
        db.close();
        port.close();
        return;
      case "group":
        queue.push(message);
        // Every group that arrives meanwhile shares the next sync.
        if (!draining) {
          draining = true;
          setImmediate(drain);
        }
    }
  });
}

if (parentPort) run(parentPort, workerData as WriterThreadData);
