import { dataJson, parentCollection, type StoredDoc } from "../../../store/src/documents";
import type { DocData } from "../../../store/src/model";
import type { Db } from "../db";
import { compactUserDoc } from "./compact_pieces";

/** One document's new state: data as JSON, or null when the commit deleted it. */
export type Row = [path: string, parent: string, data: string | null, version: number];

/** The documents table and the commit sequence, nothing more: the semantics live in the store. */
export interface DocumentTable {
  read(path: string): StoredDoc | null;
  /**
   * Several documents in one read transaction: when another connection writes, a read on its own
   * finds its page cache stale and reads its pages again, so reading many at once is far cheaper.
   */
  readMany(paths: string[]): Array<StoredDoc | null>;
  /** Every document directly in a collection. */
  readCollection(collection: string): StoredDoc[];
  /**
   * Visits every document directly in a collection, in path order, with only the named top-level
   * fields of its data (those it has). Rows are read one at a time, so a pass over every user holds
   * only what `visit` keeps (a whole collection parsed at once costs ~2 kB a user). `visit` must not
   * use this table: its connection is busy until the pass ends.
   */
  scanCollection(collection: string, fields: readonly string[], visit: (doc: StoredDoc) => void): void;
  /** The path of every document whose path matches a GLOB pattern (a full pass over the paths). */
  pathsMatching(pattern: string): Iterable<string>;
  /** Runs `work` in one read transaction: its reads share one look at the file (see readMany). */
  reading<T>(work: () => T): T;
  /** The sequence number of the last commit (0 for a new store). */
  lastVersion(): number;
  /**
   * Writes the final state of every path a group of commits touched, and the new sequence number,
   * in one transaction. Throws (and writes nothing) when the transaction fails.
   */
  writeRows(rows: Row[], version: number): void;
}

/** The rows that store a group's final states. */
export function rowsOf(states: Map<string, StoredDoc | null>): Row[] {
  const rows: Row[] = [];
  for (const [path, doc] of states) {
    const row: Row = [path, parentCollection(path), doc ? dataJson(doc.data) : null, doc ? doc.version : 0];
    rows.push(row);
  }
  return rows;
}

// A rowid table: new documents are appended, and an upsert of an existing one rewrites only its row.
// (Keyed by path alone, every new notification would land on a page of its own.)
const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_by_parent ON documents (parent);
CREATE TABLE IF NOT EXISTS document_meta (
  key TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
INSERT OR IGNORE INTO document_meta (key, value) VALUES ('commit_seq', 0);
`;

/**
 * The one write loop of a group: the final state of every path it touched and the new commit
 * sequence, in one transaction. The server's connection runs it inline; the writer thread
 * (writer-thread.ts) runs it on a connection of its own.
 */
export function prepareGroupWrite(db: Db) {
  const upsert = db.prepare<[string, string, string, number]>(
    `INSERT INTO documents (path, parent, data, version) VALUES (?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version`,
  );
  const remove = db.prepare<[string]>("DELETE FROM documents WHERE path = ?");
  const updateSeq = db.prepare<[number]>("UPDATE document_meta SET value = ? WHERE key = 'commit_seq'");
  return db.transaction((rows: Row[], version: number) => {
    for (const [path, parent, data, v] of rows) {
      if (data === null) remove.run(path);
      else upsert.run(path, parent, data, v);
    }
    updateSeq.run(version);
  });
}

interface SelectRow {
  path: string;
  data: string;
  version: number;
}

// Field names go into a JSON path: only plain ones, which every field the passes read is.
const PLAIN_FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A statement of the collection's paths, versions and the fields' values as JSON (NULL: absent). */
function prepareScan(db: Db, fields: readonly string[]) {
  for (const field of fields) {
    if (!PLAIN_FIELD.test(field)) throw new Error(`Not a plain field name: ${field}`);
  }
  const columns = fields.map((field) => `, data -> '$.${field}'`).join("");
  return db
    .prepare<[string], unknown[]>(
      `SELECT path, version${columns} FROM documents WHERE parent = ? ORDER BY path`,
    )
    .raw();
}

function fromRow(row: SelectRow): StoredDoc {
  // A user's search pieces as a getter of its name: every user is held at once (compact_pieces.ts).
  return compactUserDoc({ path: row.path, data: JSON.parse(row.data) as DocData, version: row.version });
}

export function openDocumentTable(db: Db): DocumentTable {
  db.exec(SCHEMA);
  const selectOne = db.prepare<[string], SelectRow>(
    "SELECT path, data, version FROM documents WHERE path = ?",
  );
  const selectChildren = db.prepare<[string], SelectRow>(
    "SELECT path, data, version FROM documents WHERE parent = ? ORDER BY path",
  );
  const selectPaths = db.prepare<[string], string>("SELECT path FROM documents WHERE path GLOB ?").pluck();
  const selectSeq = db.prepare<[], { value: number }>(
    "SELECT value FROM document_meta WHERE key = 'commit_seq'",
  );
  const writeRows = prepareGroupWrite(db);

  const read = (path: string): StoredDoc | null => {
    const row = selectOne.get(path);
    return row ? fromRow(row) : null;
  };
  const readMany = db.transaction((paths: string[]) => paths.map(read));
  const reading = db.transaction((work: () => unknown) => work());
  const scans = new Map<string, ReturnType<typeof prepareScan>>();

  return {
    read,
    readMany(paths) {
      return readMany(paths);
    },
    readCollection(collection) {
      // Row by row: all() would hold every row's JSON text beside the parsed documents.
      const docs: StoredDoc[] = [];
      for (const row of selectChildren.iterate(collection)) docs.push(fromRow(row));
      return docs;
    },
    scanCollection(collection, fields, visit) {
      const key = fields.join(",");
      let scan = scans.get(key);
      if (!scan) {
        scan = prepareScan(db, fields);
        scans.set(key, scan);
      }
      for (const row of scan.iterate(collection)) {
        const data: DocData = {};
        for (let i = 0; i < fields.length; i++) {
          const json = row[i + 2];
          if (typeof json === "string") data[fields[i]] = JSON.parse(json);
        }
        visit({ path: row[0] as string, data, version: row[1] as number });
      }
    },
    pathsMatching(pattern) {
      return selectPaths.iterate(pattern);
    },
    reading<T>(work: () => T): T {
      return reading(work) as T;
    },
    lastVersion() {
      return selectSeq.get()?.value ?? 0;
    },
    writeRows(rows, version) {
      writeRows(rows, version);
    },
  };
}
