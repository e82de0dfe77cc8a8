import type { DocData } from "../../../app/src/backend/types";
import { parentCollection, type StoredDoc } from "../../../store/src/documents";
import type { Db } from "../db";

/** The documents table and the commit sequence, nothing more: the semantics live in the store. */
export interface DocumentTable {
  read(path: string): StoredDoc | null;
  /** Every document directly in a collection. */
  readCollection(collection: string): StoredDoc[];
  /** The sequence number of the last commit (0 for a new store). */
  lastVersion(): number;
  /**
   * Writes the final state of every path a group of commits touched, and the new sequence number,
   * in one transaction. Throws (and writes nothing) when the transaction fails.
   */
  writeGroup(states: Map<string, StoredDoc | null>, version: number): void;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS documents_by_parent ON documents (parent, path);
CREATE TABLE IF NOT EXISTS document_meta (
  key TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
INSERT OR IGNORE INTO document_meta (key, value) VALUES ('commit_seq', 0);
`;

interface Row {
  path: string;
  data: string;
  version: number;
}

function fromRow(row: Row): StoredDoc {
  return { path: row.path, data: JSON.parse(row.data) as DocData, version: row.version };
}

export function openDocumentTable(db: Db): DocumentTable {
  db.exec(SCHEMA);
  const selectOne = db.prepare<[string], Row>("SELECT path, data, version FROM documents WHERE path = ?");
  const selectChildren = db.prepare<[string], Row>(
    "SELECT path, data, version FROM documents WHERE parent = ? ORDER BY path",
  );
  const selectSeq = db.prepare<[], { value: number }>(
    "SELECT value FROM document_meta WHERE key = 'commit_seq'",
  );
  const upsert = db.prepare<[string, string, string, number]>(
    `INSERT INTO documents (path, parent, data, version) VALUES (?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version`,
  );
  const remove = db.prepare<[string]>("DELETE FROM documents WHERE path = ?");
  const updateSeq = db.prepare<[number]>("UPDATE document_meta SET value = ? WHERE key = 'commit_seq'");

  const writeGroup = db.transaction((states: Map<string, StoredDoc | null>, version: number) => {
    for (const [path, doc] of states) {
      if (doc) upsert.run(path, parentCollection(path), JSON.stringify(doc.data), doc.version);
      else remove.run(path);
    }
    updateSeq.run(version);
  });

  return {
    read(path) {
      const row = selectOne.get(path);
      return row ? fromRow(row) : null;
    },
    readCollection(collection) {
      return selectChildren.all(collection).map(fromRow);
    },
    lastVersion() {
      return selectSeq.get()?.value ?? 0;
    },
    writeGroup(states, version) {
      writeGroup(states, version);
    },
  };
}
