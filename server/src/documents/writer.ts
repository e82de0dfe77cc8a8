// Writes groups of commits to SQLite, in the order given. The engine only needs "durable, then
// resolve", so a writer may complete later than it is called.
import fs from "node:fs";
import type { DocumentTable } from "./sqlite";

/** One document's new state: data as JSON, or null when the commit deleted it. */
export type Row = [path: string, parent: string, data: string | null, version: number];

export interface GroupWriter {
  /** Resolves once the group is durable; once a group fails, every later one fails too until reset. */
  write(rows: Row[], version: number): Promise<void>;
  /** Accepts groups again after a failure (those sent before this call still fail). */
  reset(): void;
  /** Waits for what was given, then stops. */
  close(): Promise<void>;
}

/** Writes on this thread, on the server's own connection. */
export function inlineWriter(table: DocumentTable): GroupWriter {
  let failed = false;
  return {
    async write(rows, version) {
      if (failed) throw new Error("An earlier group failed to write");
      try {
        table.writeRows(rows, version);
      } catch (error) {
        failed = true;
        throw error;
      }
    },
    reset() {
      failed = false;
    },
    async close() {},
  };
}

/**
 * Writes on this thread without waiting for the disk there, then makes the group durable with an
 * fsync of the write-ahead log on the thread pool. The table's connection runs with
 * synchronous=NORMAL (SQLite then syncs only around checkpoints), and the log's fsync is exactly
 * the sync that synchronous=FULL would have done at the commit, so an acknowledged group survives a
 * power cut just the same; meanwhile the event loop keeps serving, and one fsync covers every group
 * written while the previous one ran.
 */
export function walSyncWriter(table: DocumentTable, walFile: string): GroupWriter {
  let failed: Error | null = null;
  let fd: number | null = null;
  /** Groups written since the running fsync began; they wait for the next one. */
  let waiting: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
  let syncing: Promise<void> | null = null;

  const syncNow = async (): Promise<void> => {
    while (waiting.length > 0) {
      const batch = waiting;
      waiting = [];
      try {
        fd ??= fs.openSync(walFile, "r");
        await new Promise<void>((resolve, reject) => fs.fdatasync(fd!, (e) => (e ? reject(e) : resolve())));
        for (const w of batch) w.resolve();
      } catch (error) {
        failed = error instanceof Error ? error : new Error(String(error));
        for (const w of [...batch, ...waiting]) w.reject(failed);
        waiting = [];
      }
    }
    syncing = null;
  };

  return {
    write(rows, version) {
      if (failed) return Promise.reject(failed);
      try {
        table.writeRows(rows, version);
      } catch (error) {
        failed = error instanceof Error ? error : new Error(String(error));
        return Promise.reject(failed);
      }
      return new Promise<void>((resolve, reject) => {
        waiting.push({ resolve, reject });
        syncing ??= syncNow();
      });
    },
    reset() {
      failed = null;
    },
    async close() {
      while (syncing) await syncing;
      if (fd !== null) fs.closeSync(fd);
      fd = null;
    },
  };
}
