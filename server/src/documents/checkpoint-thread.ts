// The checkpoint thread (started by checkpoint.ts): copies the write-ahead log back into the
// database file from a connection of its own, PASSIVE at every tick, TRUNCATE when idle or too long.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

export interface CheckpointThreadData {
  file: string;
  intervalMs: number;
  /** A log longer than this many pages is truncated. */
  maxPages: number;
  /** journal_size_limit in bytes. */
  sizeLimit: number;
}

/** What the thread is sent. */
export type ToCheckpointThread = "stop";

/** What the thread reports: a checkpoint that failed. */
export interface FromCheckpointThread {
  error: string;
}

interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

function run(port: NonNullable<typeof parentPort>, data: CheckpointThreadData): void {
  const db = new Database(data.file);
  db.pragma("busy_timeout = 1000");
  db.pragma(`journal_size_limit = ${data.sizeLimit}`);
  let lastLog = -1;
  const tick = () => {
    try {
      const [r] = db.pragma("wal_checkpoint(PASSIVE)") as CheckpointResult[];
      // Idle (nothing new since the last look and everything copied), or too long: cut the file.
      const idle = r.log > 0 && r.log === r.checkpointed && r.log === lastLog;
      if (idle || r.log > data.maxPages) db.pragma("wal_checkpoint(TRUNCATE)");
      lastLog = r.log;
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
