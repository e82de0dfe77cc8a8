import Database from "better-sqlite3";

export type Db = Database.Database;

/** Opens (or creates) the server's one SQLite file, in WAL mode so readers never wait on the writer;
 * synchronous FULL so that an acknowledged commit survives a power cut. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  return db;
}
