// Writes groups of commits to SQLite, in the order given. The engine only needs "durable, then
// resolve", so a writer may complete later than it is called.
import type { DocumentTable, Row } from "./sqlite";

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
