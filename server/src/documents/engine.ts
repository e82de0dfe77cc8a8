// The document store of the server: SQLite for durability, group commit for throughput, and the
// live hub for listeners. Everything here runs on the one event loop, so commits are serial.
import { BackendError, type Query, type Write } from "../../../app/src/backend/types";
import {
  assertDocPath,
  assertQuery,
  type Change,
  planCommit,
  runQuery,
  type StoredDoc,
} from "../../../store/src/documents";
import type { Db } from "../db";
import { type Auth, assertMayCommit, assertMayQuery, assertMayReadDoc, type ReadState } from "../rules";
import { LiveHub } from "./live";
import { type DocumentTable, openDocumentTable } from "./sqlite";

/** Commits judged without access rules (provisioning, operator tools). */
export const ADMIN = Symbol("admin");
export type Committer = Auth | null | typeof ADMIN;

/** Commits planned and written in one SQLite transaction, at most. */
export const MAX_COMMITS_PER_GROUP = 1000;
/** Documents (or known absences) kept in memory beside SQLite, at most: the hot ones are few. */
export const MAX_CACHED_DOCS = 50_000;

interface QueuedCommit {
  auth: Committer;
  writes: Write[];
  resolve: (version: number) => void;
  reject: (error: BackendError) => void;
}

export interface EngineLog {
  error(details: object, message: string): void;
}

function asBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  return new BackendError("internal", "The commit could not be applied");
}

export class DocumentEngine {
  readonly hub: LiveHub;
  private readonly table: DocumentTable;
  private version: number;
  private queue: QueuedCommit[] = [];
  /** Recently read or written documents, oldest first; null records a known absence. */
  private readonly recent = new Map<string, StoredDoc | null>();
  private scheduled = false;
  private closed = false;

  constructor(
    db: Db,
    private readonly log: EngineLog = { error: () => {} },
  ) {
    this.table = openDocumentTable(db);
    this.version = this.table.lastVersion();
    this.hub = new LiveHub({
      read: (path) => this.table.read(path),
      readCollection: (collection) => this.table.readCollection(collection),
    });
  }

  /** The sequence number of the last durable commit. */
  get lastVersion(): number {
    return this.version;
  }

  /** The committed state of a document. */
  read: ReadState = (path) => {
    const live = this.hub.cached(path);
    if (live !== undefined) return live;
    const recent = this.recent.get(path);
    if (recent !== undefined) return recent;
    const doc = this.table.read(path);
    this.remember(path, doc);
    return doc;
  };

  private remember(path: string, doc: StoredDoc | null): void {
    this.recent.delete(path);
    this.recent.set(path, doc);
    if (this.recent.size > MAX_CACHED_DOCS) {
      for (const oldest of this.recent.keys()) {
        this.recent.delete(oldest);
        if (this.recent.size <= MAX_CACHED_DOCS * 0.9) break;
      }
    }
  }

  readCollection(collection: string): Iterable<StoredDoc> {
    return this.hub.cachedCollection(collection) ?? this.table.readCollection(collection);
  }

  /** A read on behalf of a client: the rules decide. */
  get(auth: Committer, path: string): StoredDoc | null {
    assertDocPath(path);
    if (auth !== ADMIN) assertMayReadDoc(auth, path, this.read);
    return this.read(path);
  }

  query(auth: Committer, query: Query): StoredDoc[] {
    assertQuery(query);
    if (auth !== ADMIN) assertMayQuery(auth, query);
    return runQuery(this.readCollection(query.collection), query);
  }

  /** Resolves with the commit's version once it is durable; fails alone when refused. */
  commit(auth: Committer, writes: Write[]): Promise<number> {
    if (this.closed) return Promise.reject(new BackendError("unavailable", "The server is shutting down"));
    return new Promise((resolve, reject) => {
      this.queue.push({ auth, writes, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // After the poll phase: every request that arrived with this one joins the same transaction.
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const group = this.queue.splice(0, MAX_COMMITS_PER_GROUP);
    if (this.queue.length > 0) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
    if (group.length === 0) return;

    // State as the group evolves it, over the committed state.
    const states = new Map<string, StoredDoc | null>();
    const read: ReadState = (path) => (states.has(path) ? states.get(path)! : this.read(path));
    const accepted: { commit: QueuedCommit; changes: Change[]; version: number }[] = [];
    let version = this.version;
    for (const commit of group) {
      try {
        const changes = planCommit(commit.writes, read, version + 1);
        if (commit.auth !== ADMIN) assertMayCommit(commit.auth, changes, read);
        version += 1;
        for (const change of changes) states.set(change.path, change.after);
        accepted.push({ commit, changes, version });
      } catch (error) {
        commit.reject(asBackendError(error));
      }
    }
    if (accepted.length === 0) return;

    try {
      this.table.writeGroup(states, version);
    } catch (error) {
      this.log.error({ err: error }, "document commit failed to write");
      const failure = new BackendError("unavailable", "The commit could not be stored; try again");
      for (const { commit } of accepted) commit.reject(failure);
      return;
    }
    this.version = version;
    for (const [path, doc] of states) this.remember(path, doc);
    for (const { commit, version: v } of accepted) commit.resolve(v);
    for (const { changes } of accepted) this.hub.publish(changes);
    this.hub.schedule();
  }

  close(): void {
    this.closed = true;
    this.hub.closeAll();
  }
}
