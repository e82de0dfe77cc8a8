// Checkpoints of the write-ahead log on a thread of their own. Left to SQLite, a checkpoint runs
// inside whichever commit pushes the log past its limit: it copies the log into the database file
// and syncs it on the event loop. Here the connections of the server do not checkpoint at all, and
// a worker with its own connection copies the log back in the background. A PASSIVE checkpoint
// never waits for (nor holds up) a writer; once the log is fully copied, the next writer starts it
// over from the beginning, so it stays small while commits keep coming.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { Db } from "../db";

/** How often the worker copies the log into the database file. */
export const CHECKPOINT_INTERVAL_MS = 100;
/**
 * A log of more pages than this is checkpointed with TRUNCATE, which waits for the writers: only a
 * log that PASSIVE checkpoints could not keep small (readers holding old pages) gets there.
 */
export const MAX_WAL_PAGES = 16_384;
/** The size a log file that has been copied back is cut to (SQLite reuses the file otherwise). */
export const WAL_SIZE_LIMIT_BYTES = 16 * 1024 * 1024;

export interface Checkpointer {
  /** Stops the worker after its running checkpoint. */
  close(): Promise<void>;
}

// Plain script: it runs as it is under tsx, vitest and the bundled server alike.
const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 1000");
db.pragma("journal_size_limit = " + workerData.sizeLimit);
let lastLog = -1;
const tick = () => {
  try {
    const [r] = db.pragma("wal_checkpoint(PASSIVE)");
    // Idle (nothing new since the last look and everything copied), or too long: cut the file.
    const idle = r.log > 0 && r.log === r.checkpointed && r.log === lastLog;
    if (idle || r.log > workerData.maxPages) db.pragma("wal_checkpoint(TRUNCATE)");
    lastLog = r.log;
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message || error) });
  }
};
const timer = setInterval(tick, workerData.intervalMs);
parentPort.on("message", (message) => {
  if (message !== "stop") return;
  clearInterval(timer);
  tick();
  db.close();
  parentPort.close();
});
`;

export interface CheckpointLog {
  error(details: object, message: string): void;
}

/**
 * Turns off the automatic checkpoints of these connections (all of one file) and checkpoints it
 * from a worker instead. Should the worker fail, the connections checkpoint by themselves again.
 */
export function startCheckpointer(connections: Db[], log: CheckpointLog): Checkpointer {
  const file = connections[0].name;
  for (const db of connections) {
    db.pragma("wal_autocheckpoint = 0");
    db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
  }
  const fallBack = () => {
    for (const db of connections) if (db.open) db.pragma("wal_autocheckpoint = 1000");
  };
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      file,
      driver: createRequire(import.meta.url).resolve("better-sqlite3"),
      intervalMs: CHECKPOINT_INTERVAL_MS,
      maxPages: MAX_WAL_PAGES,
      sizeLimit: WAL_SIZE_LIMIT_BYTES,
    },
  });
  worker.unref();
  let stopping = false;
  const exited = new Promise<void>((resolve) => {
    worker.on("exit", () => {
      if (!stopping) {
        log.error({}, "checkpoint worker stopped; the connections checkpoint by themselves");
        fallBack();
      }
      resolve();
    });
  });
  worker.on("message", (message: { error?: string }) => {
    if (message.error) log.error({ err: { message: message.error } }, "checkpoint failed");
  });
  worker.on("error", (error) => {
    log.error({ err: error }, "checkpoint worker failed");
  });
  return {
    async close() {
      if (!stopping) {
        stopping = true;
        // Held until it has stopped: nothing else may be keeping the process alive.
        worker.ref();
        worker.postMessage("stop");
      }
      await exited;
    },
  };
}
