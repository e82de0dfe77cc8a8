// Group writes on a thread of their own. The transaction of a group (B-tree updates and a few
// hundred pages written to the log) was the largest part of the event loop's work; here the loop
// only plans and judges commits, and a worker with its own connection writes each group and makes
// it durable with one fdatasync of the log for every group written since the last one.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { DELETE_DOC_SQL, UPDATE_SEQ_SQL, UPSERT_DOC_SQL } from "./sqlite";
import type { GroupWriter, Row } from "./writer";

export interface WorkerWriterOptions {
  /** The database file (its table already exists). */
  file: string;
  cacheKib: number;
  mmapBytes: number;
  /** Called with each thread the writer starts (a first one, and one after each that stopped). */
  onThread?: (worker: Worker) => void;
}

// Plain script: it runs as it is under tsx, vitest and the bundled server alike.
const WORKER = `
const fs = require("node:fs");
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 5000");
// The log is synced below, once for every group written since the last sync: that is the sync
// synchronous=FULL would do at each commit.
db.pragma("synchronous = NORMAL");
db.pragma("wal_autocheckpoint = 0");
db.pragma("cache_size = -" + workerData.cacheKib);
db.pragma("mmap_size = " + workerData.mmapBytes);
const upsert = db.prepare(workerData.upsert);
const remove = db.prepare(workerData.remove);
const updateSeq = db.prepare(workerData.updateSeq);
const writeRows = db.transaction((rows, version) => {
  for (const [path, parent, data, v] of rows) {
    if (data === null) remove.run(path);
    else upsert.run(path, parent, data, v);
  }
  updateSeq.run(version);
});
let fd = null;
let queue = [];
let failed = null;
let draining = false;
const drain = () => {
  draining = false;
  const batch = queue;
  queue = [];
  const done = [];
  for (const { id, rows, version } of batch) {
    if (failed) {
      parentPort.postMessage({ id, ...failed });
      continue;
    }
    try {
      writeRows.immediate(rows, version);
      done.push(id);
    } catch (error) {
      failed = { error: String((error && error.message) || error), code: error && error.code };
      parentPort.postMessage({ id, ...failed });
    }
  }
  if (done.length === 0) return;
  try {
    if (fd === null) fd = fs.openSync(workerData.file + "-wal", "r");
    fs.fdatasyncSync(fd);
    for (const id of done) parentPort.postMessage({ id });
  } catch (error) {
    failed = { error: String((error && error.message) || error), code: error && error.code };
    for (const id of done) parentPort.postMessage({ id, ...failed });
  }
};
parentPort.on("message", (message) => {
  if (message.type === "reset") {
    failed = null;
    return;
  }
  if (message.type === "close") {
    drain();
    if (fd !== null) fs.closeSync(fd);
    db.close();
    parentPort.close();
    return;
  }
  queue.push(message);
  // Every group that arrived meanwhile shares the next sync.
  if (!draining) {
    draining = true;
    setImmediate(drain);
  }
});
`;

/**
 * Writes each group on a worker thread; resolves once the group's log pages are synced. A thread
 * that stops on its own fails the groups it held, and the next group starts a new one.
 */
export function workerWriter(options: WorkerWriterOptions): GroupWriter {
  const workerData = {
    file: options.file,
    driver: createRequire(import.meta.url).resolve("better-sqlite3"),
    cacheKib: options.cacheKib,
    mmapBytes: options.mmapBytes,
    upsert: UPSERT_DOC_SQL,
    remove: DELETE_DOC_SQL,
    updateSeq: UPDATE_SEQ_SQL,
  };
  let nextId = 1;
  const waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  /** Set once a group failed (or a thread stopped with groups on it); later groups fail until reset. */
  let failed: Error | null = null;
  /** Groups numbered below this were sent before the last reset: their failure is already known. */
  let resetAt = 0;
  /** The running thread and the end of it (null from its stop until the next group). */
  let thread: { worker: Worker; exit: Promise<void> } | null = null;
  let closing = false;

  // The thread keeps the process alive while groups are on their way, and while it closes.
  const holdProcess = () => {
    if (!thread) return;
    if (waiting.size > 0 || closing) thread.worker.ref();
    else thread.worker.unref();
  };

  const start = () => {
    const worker = new Worker(WORKER, { eval: true, workerData });
    worker.on("message", (message: { id: number; error?: string; code?: string }) => {
      const w = waiting.get(message.id);
      if (!w) return;
      waiting.delete(message.id);
      holdProcess();
      if (message.error === undefined) return w.resolve();
      const error = Object.assign(new Error(message.error), { code: message.code });
      if (message.id >= resetAt) failed = error;
      w.reject(error);
    });
    let reason = "";
    worker.on("error", (error) => {
      reason = `: ${error.message}`;
    });
    const exit = new Promise<void>((resolve) =>
      worker.on("exit", (code) => {
        if (thread?.worker === worker) thread = null;
        if (waiting.size > 0) {
          const error = new Error(`The writer thread stopped (exit code ${code})${reason}`);
          failed = error;
          for (const w of waiting.values()) w.reject(error);
          waiting.clear();
        }
        resolve();
      }),
    );
    thread = { worker, exit };
    holdProcess();
    options.onThread?.(worker);
  };
  start();

  return {
    write(rows: Row[], version: number) {
      if (failed) return Promise.reject(failed);
      if (closing) return Promise.reject(new Error("The writer is closed"));
      if (!thread) start();
      const { worker } = thread!;
      const id = nextId++;
      return new Promise<void>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        holdProcess();
        worker.postMessage({ id, rows, version });
      });
    },
    reset() {
      failed = null;
      resetAt = nextId;
      thread?.worker.postMessage({ type: "reset" });
    },
    async close() {
      closing = true;
      if (!thread) return;
      holdProcess();
      thread.worker.postMessage({ type: "close" });
      await thread.exit;
    },
  };
}
