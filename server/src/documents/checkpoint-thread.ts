// The checkpoint thread (started by checkpoint.ts): copies the write-ahead log back into the
// database file from a connection of its own, PASSIVE at every tick. It never takes the write lock:
// cutting the log back is the writer thread's own work (writer-thread.ts).
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

export interface CheckpointThreadData {
  file: string;
  intervalMs: number;
  /** journal_size_limit in bytes. */
  sizeLimit: number;
}

/** What the thread is sent. */
export type ToCheckpointThread = "stop";

/** What the thread reports: a checkpoint that failed. */
export interface FromCheckpointThread {
  error: string;
}

function run(port: NonNullable<typeof parentPort>, data: CheckpointThreadData): void {
  const db = new Database(data.file);
  db.pragma("busy_timeout = 1000");
  db.pragma(`journal_size_limit = ${data.sizeLimit}`);
  const tick = () => {
    try {
      db.pragma("wal_checkpoint(PASSIVE)");
    } catch (error) {
      const report: FromCheckpointThread = { error: error instanceof Error ? error.message : String(error) };
      port.postMessage(report);
    }
  };
  const timer = setInterval(tick, data.intervalMs);
  port.on("message", (message: ToCheckpointThread) => {
    if (message !== "stop") return;
    clearInterval(timer);
    tick();
    db.close();
    port.close();
  });
}

if (parentPort) run(parentPort, workerData as CheckpointThreadData);
