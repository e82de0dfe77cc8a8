// Checkpoints of the write-ahead log on a thread of their own. Left to SQLite, a checkpoint runs
// inside whichever commit pushes the log past its limit: it copies the log into the database file
// and syncs it on the event loop. Here the connections of the server do not checkpoint at all, and
// a worker with its own connection copies the log back in the background. A PASSIVE checkpoint
// never waits for (nor holds up) a writer; once the log is fully copied, the next writer starts it
// over from the beginning when no reader is on it. Readers seldom leave it so, and the writer
// thread cuts a long log back itself (writer-thread.ts): a checkpoint that restarts the log takes
// the write lock, which only the writer may hold without making a group wait.
import type { Db } from "../db";
import { startThread } from "../threads";
import type { CheckpointThreadData, FromCheckpointThread, ToCheckpointThread } from "./checkpoint-thread";

/**
 * How often the worker copies the log into the database file. Often: what it has not copied yet
 * when the writer thread cuts the log is copied there, while the next group waits (under a steady
 * stream of votes the log reaches MAX_WAL_PAGES about twice a second; copied every 100 ms, a cut
 * held the writer 50-70 ms, every 25 ms 25-45 ms).
 */
export const CHECKPOINT_INTERVAL_MS = 25;
/** A log of more pages than this is started over by the writer thread after the group that made it so. */
export const MAX_WAL_PAGES = 16_384;
/** A log with frames in it is cut back by the writer thread once commits pause this long. */
export const LOG_IDLE_CUT_MS = 200;
/** The size a log file that has been copied back is cut to (SQLite reuses the file otherwise). */
export const WAL_SIZE_LIMIT_BYTES = 16 * 1024 * 1024;

export interface Checkpointer {
  /** Stops the worker after its running checkpoint. */
  close(): Promise<void>;
}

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
  const workerData: CheckpointThreadData = {
    file,
    intervalMs: CHECKPOINT_INTERVAL_MS,
    sizeLimit: WAL_SIZE_LIMIT_BYTES,
  };
  const worker = startThread("checkpoint", { workerData });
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
  worker.on("message", (message: FromCheckpointThread) => {
    log.error({ err: { message: message.error } }, "checkpoint failed");
  });
  worker.on("error", (error) => {
    log.error({ err: error }, "checkpoint worker failed");
  });
  return {
    async close() {
      // Held until it has stopped, as the writer thread is (see worker-writer.ts).
      worker.ref();
      if (!stopping) {
        stopping = true;
        // Held until it has stopped: nothing else may be keeping the process alive.
        worker.ref();
        const stop: ToCheckpointThread = "stop";
        worker.postMessage(stop);
      }
      await exited;
    },
  };
}
