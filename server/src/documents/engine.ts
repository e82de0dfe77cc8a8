// The document store of the server: SQLite for durability, group commit for throughput, and the
// live hub for listeners. Commits are planned and judged one after another on the event loop; their
// groups are written in order, and each group is settled once, in commit order, whatever order the
// writer's answers come in: committed (indexed, answered, published and told to the listeners of
// the commits) when the file holds it, refused otherwise.
import fs from "node:fs";
import { answeredVersions, planAndCheckCommit, Refusal } from "../../../store/src/commit";
import {
  assertDocPath,
  assertQuery,
  type Change,
  isDocPath,
  orderAndLimit,
  parentCollection,
  planCommit,
  runQuery,
  type StoredDoc,
} from "../../../store/src/documents";
import { BackendError, type DocData, type Query, type Write } from "../../../store/src/model";
import {
  ACCOUNT_REMOVALS,
  BANK_COLLECTION,
  NAME_PIECES,
  NOTIFICATIONS,
  QUESTIONS,
  SUSPENDED,
  USERS,
} from "../../../store/src/paths";
import { type Db, openDatabase } from "../db";
import { isStorageFull, storageFull } from "../disk";
import { type Auth, assertMayQuery, assertMayReadDoc, type ReadState } from "../rules";
import { type Checkpointer, startCheckpointer } from "./checkpoint";
import { compactUserDoc } from "./compact_pieces";
import { FreshPathFilter, isFreshIdPath } from "./fresh_paths";
import { LiveHub } from "./live";
import { PieceIndex } from "./piece_index";
import { type DocumentTable, openDocumentTable, rowsOf } from "./sqlite";
import { workerWriter } from "./worker-writer";
import { type GroupWriter, inlineWriter } from "./writer";

/** Commits judged without access rules (provisioning, operator tools). */
export const ADMIN = Symbol("admin");
export type Committer = Auth | null | typeof ADMIN;

/** Commits planned and written in one SQLite transaction, at most. */
export const MAX_COMMITS_PER_GROUP = 1000;
/**
 * Groups on their way to the disk at once. While they are written, new commits wait and join the
 * next group, so that the group size follows the disk's speed and every fsync carries many commits.
 */
export const MAX_GROUPS_IN_FLIGHT = 4;
/** SQLite's page cache for the writer thread's connection, the one writer: what it holds stays valid. */
export const DOCUMENT_CACHE_KIB = 64 * 1024;
/**
 * SQLite's page cache for the documents' reads. A read transaction after another connection's
 * write finds it stale and starts it empty, so it only ever holds what one group's reads (or one
 * pass over a collection) touch; a larger one gained nothing per vote and only held memory.
 */
export const READ_CACHE_KIB = 8 * 1024;
/**
 * Reads through a memory map of the file: none. Every page read through it stays in the process's
 * RSS (at 100,000 users the first listen of the directory alone mapped ~180 MiB, and the writer
 * maps what it touches again), and reads of the file from the OS's cache cost no more CPU per vote.
 */
export const DOCUMENT_MMAP_BYTES = 0;
/** Documents (or known absences) kept in memory beside SQLite, at most: the hot ones are few. */
export const MAX_CACHED_DOCS = 50_000;

/**
 * Top-level collections held whole in memory: small, read by nearly every commit (the question
 * bank; suspensions and removals under way, asked about the author of every commit), and written
 * by nobody through the API: only this engine's own commits (provisioning, moderation, account
 * removal) change them, and each durable one updates the copy.
 */
export const RESIDENT_COLLECTIONS: ReadonlySet<string> = new Set([
  QUESTIONS,
  BANK_COLLECTION,
  SUSPENDED,
  ACCOUNT_REMOVALS,
]);

/** A document directly in one of the resident collections. */
function isResidentPath(path: string): boolean {
  const slash = path.indexOf("/");
  return slash > 0 && path.indexOf("/", slash + 1) < 0 && RESIDENT_COLLECTIONS.has(path.slice(0, slash));
}

/** The writer's word on a group. */
type WriterAnswer = { written: true } | { written: false; error: unknown };

/**
 * A group from its planning to its end. It is given to the writer, gets the writer's answer (in any
 * order among the groups), and is settled once, when every group before it is settled: committed
 * when it is in the file, or refused with every group planned on top of it.
 */
interface CommitGroup {
  /** The final state of every path the group touched. */
  states: Map<string, StoredDoc | null>;
  /** The state of every path the group touched before it (the oldest group's: committed state). */
  before: Map<string, StoredDoc | null>;
  accepted: { commit: QueuedCommit; changes: Change[]; version: number; versions: Record<string, number> }[];
  version: number;
  /** The writer's first answer; any later one is ignored. */
  answer: WriterAnswer | null;
  settled: boolean;
}

/** What a durable commit tells its author. */
export interface CommitOutcome {
  /** The engine's own sequence number of the commit (never sent to clients: it is shared by all). */
  seq: number;
  /** The new version of each document the commit wrote that still exists and its author may read. */
  versions: Record<string, number>;
}

interface QueuedCommit {
  auth: Committer;
  writes: Write[];
  resolve: (outcome: CommitOutcome) => void;
  reject: (error: BackendError) => void;
}

/** Makes the writer of the groups, given the engine's own table. */
export type WriterFactory = (table: DocumentTable) => GroupWriter;

export interface EngineLog {
  error(details: object, message: string): void;
  /** Why a commit was refused, where the caller was told only that it was (a Refusal). */
  info?(details: object, message: string): void;
}

const unavailable = () => new BackendError("unavailable", "The commit could not be stored; try again");

function allVersions(changes: Change[]): Record<string, number> {
  const versions: Record<string, number> = {};
  for (const { path, after } of changes) if (after) versions[path] = after.version;
  return versions;
}

function asBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  return new BackendError("internal", "The commit could not be applied");
}

export class DocumentEngine {
  readonly hub: LiveHub;
  private readonly table: DocumentTable;
  private readonly writer: GroupWriter;
  /** The documents' own connection to the database file (null for an in-memory database). */
  private readonly own: Db | null;
  /** Copies the write-ahead log back into the file, off the event loop (null in memory). */
  private readonly checkpointer: Checkpointer | null;
  /** The last durable commit. */
  private version: number;
  /** The last commit planned (durable or on its way). */
  private planned: number;
  /** Groups given to the writer and not yet settled, oldest first. */
  private inflight: CommitGroup[] = [];
  /**
   * A group failed and the writer refuses what follows until it is reset, which waits until no
   * group is in flight: a group planned on top of a refused one must never reach the file.
   */
  private writerFailed = false;
  private queue: QueuedCommit[] = [];
  /** Recently read or written documents, oldest first; null records a known absence. */
  private readonly recent = new Map<string, StoredDoc | null>();
  /** The committed documents of the resident collections, by path. */
  private readonly resident = new Map<string, StoredDoc>();
  /**
   * Every notification and voter path in the file or in a group ever planned: one it has not is
   * absent, and its read is skipped (their ids are drawn at random, so a vote's are always new).
   */
  private readonly freshPaths = new FreshPathFilter();
  private scheduled = false;
  private closed = false;
  /** Name searches over the users, answered from their names. */
  private readonly names = new PieceIndex(USERS, NAME_PIECES, "name");
  /** Told of every durable commit's changes, after its author (see onCommitted). */
  private readonly committedListeners: Array<(changes: Change[]) => void> = [];

  constructor(
    db: Db,
    private readonly log: EngineLog = { error: () => {} },
    writer?: WriterFactory,
  ) {
    // A connection of our own for reads; the groups are written by the writer thread on its own.
    this.own = db.memory ? null : openDatabase(db.name);
    this.own?.pragma("synchronous = NORMAL");
    this.own?.pragma(`cache_size = -${READ_CACHE_KIB}`);
    this.own?.pragma(`mmap_size = ${DOCUMENT_MMAP_BYTES}`);
    this.table = openDocumentTable(this.own ?? db);
    // For every connection of the file, the other modules' one included: any of them would
    // otherwise run a checkpoint inside one of its commits.
    this.checkpointer = this.own ? startCheckpointer([this.own, db], log) : null;
    this.version = this.table.lastVersion();
    this.planned = this.version;
    for (const collection of RESIDENT_COLLECTIONS) {
      for (const doc of this.table.readCollection(collection)) this.resident.set(doc.path, doc);
    }
    for (const path of this.table.pathsMatching(`${USERS}/*/${NOTIFICATIONS}/*`)) {
      if (isFreshIdPath(path)) this.freshPaths.add(path);
    }
    this.writer = writer
      ? writer(this.table)
      : this.own
        ? workerWriter({ file: db.name, cacheKib: DOCUMENT_CACHE_KIB, mmapBytes: DOCUMENT_MMAP_BYTES })
        : inlineWriter(this.table);
    this.hub = new LiveHub({
      read: (path) => this.committedInFile(path),
      readCollection: (collection) => this.committedCollection(collection),
    });
  }

  /** The sequence number of the last durable commit. */
  get lastVersion(): number {
    return this.version;
  }

  /** The committed state of a document. */
  read: ReadState = (path) => {
    if (isResidentPath(path)) return this.resident.get(path) ?? null;
    const live = this.hub.cached(path);
    if (live !== undefined) return live;
    const recent = this.recent.get(path);
    if (recent !== undefined) return recent;
    if (this.surelyAbsent(path)) return null;
    const doc = this.committedInFile(path);
    this.remember(path, doc);
    return doc;
  };

  /**
   * A path's committed state from the file. The writer writes a group before the engine settles
   * it, so a path of a group in flight is taken from before that group: nobody sees a change
   * before it is committed, and a listener that joins meanwhile is not sent it twice.
   */
  private committedInFile(path: string): StoredDoc | null {
    for (const group of this.inflight) if (group.before.has(path)) return group.before.get(path)!;
    return this.table.read(path);
  }

  /** A collection's committed documents from the file (see committedInFile). */
  private committedCollection(collection: string): StoredDoc[] {
    const docs = this.table.readCollection(collection);
    if (this.inflight.length === 0) return docs;
    const pending = new Map<string, StoredDoc | null>();
    for (const group of this.inflight) {
      for (const [path, doc] of group.before) {
        if (!pending.has(path) && parentCollection(path) === collection) pending.set(path, doc);
      }
    }
    if (pending.size === 0) return docs;
    const committed = docs.filter((doc) => !pending.has(doc.path));
    for (const doc of pending.values()) if (doc) committed.push(doc);
    return committed.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  /** A notification or voter path that no commit ever created (no read needed to know). */
  private surelyAbsent(path: string): boolean {
    return isFreshIdPath(path) && !this.freshPaths.mayHave(path);
  }

  private remember(path: string, doc: StoredDoc | null): void {
    if (isResidentPath(path)) {
      if (doc) this.resident.set(path, doc);
      else this.resident.delete(path);
      return;
    }
    this.recent.delete(path);
    this.recent.set(path, doc);
    if (this.recent.size > MAX_CACHED_DOCS) {
      for (const oldest of this.recent.keys()) {
        this.recent.delete(oldest);
        if (this.recent.size <= MAX_CACHED_DOCS * 0.9) break;
      }
    }
  }

  /**
   * Visits a collection's committed documents in path order, each with only the named fields of its
   * data, holding no more than one of them at a time when no group is on its way (provisioning's
   * passes over every user). `visit` must not read or commit meanwhile.
   */
  scan(collection: string, fields: readonly string[], visit: (doc: StoredDoc) => void): void {
    if (this.inflight.length === 0) {
      this.table.scanCollection(collection, fields, visit);
      return;
    }
    for (const doc of this.committedCollection(collection)) {
      const data: DocData = {};
      for (const field of fields) if (Object.hasOwn(doc.data, field)) data[field] = doc.data[field];
      visit({ path: doc.path, data, version: doc.version });
    }
  }

  /**
   * Committed states of many paths in one read transaction, kept out of the cache of recent
   * documents: a pass over every user's counters would otherwise push out what is hot.
   */
  peekMany(paths: readonly string[]): Array<StoredDoc | null> {
    return this.table.reading(() =>
      paths.map((path) => {
        const live = this.hub.cached(path);
        if (live !== undefined) return live;
        const recent = this.recent.get(path);
        return recent !== undefined ? recent : this.committedInFile(path);
      }),
    );
  }

  readCollection(collection: string): Iterable<StoredDoc> {
    return this.hub.cachedCollection(collection) ?? this.committedCollection(collection);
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
    if (this.names.serves(query)) {
      return orderAndLimit(
        this.names.matching(query, () => this.readCollection(query.collection)),
        query,
      );
    }
    return runQuery(this.readCollection(query.collection), query);
  }

  /**
   * Calls `listener` with the changes of every durable commit, on a later turn of the event loop:
   * what it does (such as sending pushes) never delays a commit, and its failures stay its own.
   */
  onCommitted(listener: (changes: Change[]) => void): void {
    this.committedListeners.push(listener);
  }

  private tellCommitted(group: CommitGroup): void {
    if (this.committedListeners.length === 0) return;
    const changes = group.accepted.flatMap((accepted) => accepted.changes);
    setImmediate(() => {
      for (const listener of this.committedListeners) {
        try {
          listener(changes);
        } catch (error) {
          this.log.error({ err: error }, "a listener of the commits failed");
        }
      }
    });
  }

  /** Resolves once the commit is durable; fails alone when refused. */
  commit(auth: Committer, writes: Write[]): Promise<CommitOutcome> {
    if (this.closed) return Promise.reject(new BackendError("unavailable", "The server is shutting down"));
    return new Promise((resolve, reject) => {
      this.queue.push({ auth, writes, resolve, reject });
      this.scheduleFlush();
    });
  }

  private scheduleFlush(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // After the poll phase: every request that arrived with this one joins the same group.
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    // Settling a group flushes again.
    if (this.writerFailed || this.inflight.length >= MAX_GROUPS_IN_FLIGHT) return;
    const group = this.queue.splice(0, MAX_COMMITS_PER_GROUP);
    if (this.queue.length > 0) this.scheduleFlush();
    if (group.length === 0) return;

    // One read transaction for all the group's reads from the file, the rules' own included: a read
    // on its own finds the page cache stale after each write of the writer thread and reads it again.
    const { states, before, accepted, version } = this.table.reading(() => {
      this.prefetch(group);
      return this.plan(group);
    });
    if (accepted.length === 0) return;
    for (const [path, doc] of states) if (doc && isFreshIdPath(path)) this.freshPaths.add(path);

    const inflight: CommitGroup = { states, before, accepted, version, answer: null, settled: false };
    this.inflight.push(inflight);
    this.planned = version;
    this.writer.write(rowsOf(states), version).then(
      () => this.answered(inflight, { written: true }),
      (error: unknown) => this.answered(inflight, { written: false, error }),
    );
  }

  /** Plans and judges a group's commits one after another; refused ones are answered here. */
  private plan(group: QueuedCommit[]) {
    // State as the group evolves it, over what earlier groups left (durable or on its way).
    const states = new Map<string, StoredDoc | null>();
    const before = new Map<string, StoredDoc | null>();
    const read: ReadState = (path) => (states.has(path) ? states.get(path)! : this.plannedState(path));
    const accepted: CommitGroup["accepted"] = [];
    let version = this.planned;
    for (const commit of group) {
      try {
        const changes =
          commit.auth === ADMIN
            ? planCommit(commit.writes, read)
            : planAndCheckCommit(commit.auth, commit.writes, read);
        version += 1;
        for (const change of changes) {
          // Judged as written; kept as every user read from the file is (compact_pieces.ts).
          if (change.after) change.after = compactUserDoc(change.after);
          if (!states.has(change.path)) before.set(change.path, change.before);
          states.set(change.path, change.after);
        }
        const versions =
          commit.auth === ADMIN ? allVersions(changes) : answeredVersions(commit.auth, changes, read);
        accepted.push({ commit, changes, version, versions });
      } catch (error) {
        if (error instanceof Refusal && commit.auth !== ADMIN) {
          this.log.info?.({ uid: commit.auth?.uid ?? null, reason: error.reason }, "commit refused");
        }
        commit.reject(asBackendError(error));
      }
    }
    return { states, before, accepted, version };
  }

  /**
   * Reads, all in one go, the documents the group's writes name that no cache holds, so that
   * planning finds them in memory. Paths of groups on their way are left out: their planned state
   * is the one that counts, so what is read here is always durable state.
   */
  private prefetch(group: QueuedCommit[]): void {
    const missing = new Set<string>();
    for (const { writes } of group) {
      if (!Array.isArray(writes)) continue;
      for (const write of writes) {
        const path: unknown = (write as { path?: unknown } | null)?.path;
        if (!isDocPath(path) || missing.has(path) || this.recent.has(path)) continue;
        if (isResidentPath(path) || this.surelyAbsent(path)) continue;
        if (this.hub.cached(path) !== undefined || this.inflight.some((g) => g.states.has(path))) continue;
        missing.add(path);
      }
    }
    if (missing.size === 0) return;
    const paths = [...missing];
    const docs = this.table.readMany(paths);
    for (let i = 0; i < paths.length; i++) this.remember(paths[i], docs[i]);
  }

  /** A path's state after every group planned so far. */
  private plannedState(path: string): StoredDoc | null {
    for (let i = this.inflight.length - 1; i >= 0; i--) {
      const states = this.inflight[i].states;
      if (states.has(path)) return states.get(path)!;
    }
    return this.read(path);
  }

  /** The writer's answer for a group, in whatever order the answers come. */
  private answered(group: CommitGroup, answer: WriterAnswer): void {
    if (group.settled || group.answer) return;
    group.answer = answer;
    if (!answer.written) {
      this.writerFailed = true;
      this.log.error({ err: answer.error }, "document commit failed to write");
    }
    this.settleInOrder();
  }

  /** Settles the oldest groups, for as long as the oldest has its answer. */
  private settleInOrder(): void {
    while (this.inflight.length > 0 && this.inflight[0].answer) {
      const group = this.inflight[0];
      const answer = group.answer!;
      if (answer.written) {
        this.committed(group);
      } else if (group.version <= this.versionInFile()) {
        // A thread that stopped after writing, or a sync that failed after the write: every reader
        // of the file sees the group, so it happened, and all of it is published. A sync that
        // works now makes it durable too.
        this.syncLog();
        this.committed(group);
      } else {
        // Every later group was planned on top of this one: none of them can land now.
        this.refused(this.inflight.splice(0), answer.error);
      }
    }
    if (this.inflight.length === 0) {
      this.planned = this.version;
      if (this.writerFailed) {
        this.writerFailed = false;
        this.writer.reset();
      }
    }
    if (this.queue.length > 0) this.scheduleFlush();
  }

  /** The commit sequence the file holds (what is there whatever the writer said). */
  private versionInFile(): number {
    try {
      return this.table.lastVersion();
    } catch (error) {
      this.log.error({ err: error }, "the commit sequence could not be read");
      return this.version;
    }
  }

  /** The oldest group is in the file: its states become the store's, its commits are answered and published. */
  private committed(group: CommitGroup): void {
    this.inflight.shift();
    group.settled = true;
    this.version = group.version;
    for (const [path, doc] of group.states) {
      // A vote's new notification and voter document would push the hot documents (the voters',
      // their friends', their counters) out of memory, and only their receiver reads them again.
      if (isFreshIdPath(path)) this.recent.delete(path);
      else this.remember(path, doc);
      this.names.apply(path, doc);
    }
    for (const { commit, version, versions } of group.accepted) commit.resolve({ seq: version, versions });
    for (const { changes } of group.accepted) this.hub.publish(changes);
    this.hub.schedule();
    this.tellCommitted(group);
  }

  /** Groups that are not in the file: their commits fail, and nothing of them was ever seen. */
  private refused(groups: CommitGroup[], error: unknown): void {
    const failure = isStorageFull(error) ? storageFull() : unavailable();
    for (const group of groups) {
      group.settled = true;
      for (const { commit } of group.accepted) commit.reject(failure);
    }
  }

  /** Syncs the write-ahead log from this thread; false when the disk refuses. */
  private syncLog(): boolean {
    if (!this.own) return true;
    try {
      const fd = fs.openSync(`${this.own.name}-wal`, "r");
      try {
        fs.fdatasyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      return true;
    } catch (error) {
      this.log.error({ err: error }, "the write-ahead log could not be synced");
      return false;
    }
  }

  private closing: Promise<void> | null = null;

  /** Refuses new commits, lets those on their way become durable, and closes every live socket. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.closed = true;
      this.hub.closeAll();
      while (this.queue.length > 0 || this.scheduled) await new Promise((resolve) => setImmediate(resolve));
      await this.writer.close();
      await this.checkpointer?.close();
      this.own?.close();
    })();
    return this.closing;
  }
}
