// Group writes on a thread of their own. The transaction of a group (B-tree updates and a few
// hundred pages written to the log) was the largest part of the event loop's work; here the loop
// only plans and judges commits, and a worker with its own connection writes each group and makes
// it durable with one fdatasync of the log for every group written since the last one.
import fs from "node:fs";
import type { Worker } from "node:worker_threads";
import { startThread } from "../threads";
import { LOG_IDLE_CUT_MS, MAX_WAL_PAGES } from "./checkpoint";
import type { Row } from "./sqlite";
import type { GroupWriter } from "./writer";
import type { FromWriterThread, ToWriterThread, WriterFault, WriterThreadData } from "./writer-thread";

export type { WriterFault } from "./writer-thread";

export interface WorkerWriterOptions {
  /** The database file (its table already exists). */
  file: string;
  cacheKib: number;
  mmapBytes: number;
  /** A log longer than this many pages is cut back after its group (default MAX_WAL_PAGES). */
  maxLogPages?: number;
  /** Called with each thread the writer starts (a first one, and one after each that stopped). */
  onThread?: (worker: Worker) => void;
  /**
   * A failure to bring about at the group numbered `group` (1 for the first this writer is given,
   * whatever thread takes it): for tests and the fault campaign only.
   */
  faultOf?: (group: number) => WriterFault | undefined;
}

/**
 * A descriptor of the database's -shm file (SQLite's wal-index), for the writer threads to read
 * the log's length from; null when there is none. It stays open as long as this process runs:
 * closing any descriptor of the file would drop the locks every connection of this process holds
 * on it (POSIX record locks belong to the process), and another process could then copy the log
 * into the file, or start it over, under their reads.
 */
function openWalIndex(file: string): number | null {
  try {
    return fs.openSync(`${file}-shm`, "r");
  } catch {
    return null;
  }
}

/**
 * Writes each group on a worker thread; resolves once the group's log pages are synced. A thread
 * that stops on its own fails the groups it held, and the next group starts a new one.
 */
export function workerWriter(options: WorkerWriterOptions): GroupWriter {
  const workerData: WriterThreadData = {
    shmFd: openWalIndex(options.file),
    file: options.file,
    cacheKib: options.cacheKib,
    mmapBytes: options.mmapBytes,
    maxLogPages: options.maxLogPages ?? MAX_WAL_PAGES,
    idleCutMs: LOG_IDLE_CUT_MS,
  };
  const send = (worker: Worker, message: ToWriterThread) => worker.postMessage(message);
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
    const worker = startThread("writer", { workerData });
    worker.on("message", (message: FromWriterThread) => {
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
        const fault = options.faultOf?.(id);
        send(
          worker,
          fault ? { type: "group", id, rows, version, fault } : { type: "group", id, rows, version },
        );
      });
    },
    reset() {
      failed = null;
      resetAt = nextId;
      if (thread) send(thread.worker, { type: "reset" });
    },
    async close() {
      closing = true;
      if (!thread) return;
      holdProcess();
      send(thread.worker, { type: "close" });
      await thread.exit;
    },
  };
}
