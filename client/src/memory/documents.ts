import { planAndCheckCommit, REFUSED_MESSAGE } from "../../../store/src/commit";
import {
  assertDocPath,
  assertQuery,
  type Change,
  docId,
  planCommit,
  runQuery,
  type StoredDoc,
} from "../../../store/src/documents";
import { randomId } from "../../../store/src/ids";
import { type Auth, canQuery, canReadDoc, type ReadDoc } from "../../../store/src/rules";
import { runOptimisticTransaction } from "../transaction";
import {
  BackendError,
  type DocSnapshot,
  type Documents,
  type Query,
  type Transaction,
  type Unsubscribe,
  type Write,
} from "../types";
import { type Faults, soon } from "./faults";

interface Listener {
  readonly target: { kind: "doc"; path: string } | { kind: "query"; query: Query };
  readonly onNext: (value: never) => void;
  readonly onError: (error: BackendError) => void;
  active: boolean;
  started: boolean;
  /** Paths and versions of the last delivered result: an event goes out only when it differs. */
  lastKey: string | null;
}

/** The one refusal of our server, whatever the document holds. */
const denied = () => new BackendError("permission-denied", REFUSED_MESSAGE);

function snapshot(path: string, doc: StoredDoc | null): DocSnapshot {
  return { id: docId(path), path, data: doc ? structuredClone(doc.data) : null, version: doc?.version ?? 0 };
}

function copyWrites(writes: Write[]): Write[] {
  try {
    return structuredClone(writes);
  } catch {
    throw new BackendError("invalid-argument", "The writes hold values that cannot be stored");
  }
}

/** Documents held in memory, on the shared document semantics and access rules. */
export class MemoryDocuments implements Documents {
  private readonly docs = new Map<string, StoredDoc>();
  private readonly listeners = new Set<Listener>();
  private holds: Promise<void>[] = [];

  constructor(
    private readonly faults: Faults,
    private readonly auth: () => Auth | null,
  ) {}

  // ------------------------------------------------------------ admin doors

  /**
   * Plans and applies a batch, judged by the access rules as `auth` unless `auth` is undefined (admin
   * doors). Synchronous, so it is atomic.
   */
  apply(writes: Write[], auth?: Auth | null): void {
    const read = (path: string) => this.docs.get(path) ?? null;
    const changes = auth === undefined ? planCommit(writes, read) : planAndCheckCommit(auth, writes, read);
    for (const { path, after } of changes) {
      if (after) this.docs.set(path, after);
      else this.docs.delete(path);
    }
    this.publish(changes);
  }

  peek(path: string): DocSnapshot {
    return snapshot(path, this.docs.get(path) ?? null);
  }

  /** A commit past the access rules that waits, like every commit, while commits are held. */
  async adminCommit(writes: Write[]): Promise<void> {
    while (this.holds.length > 0) await Promise.all(this.holds);
    this.apply(writes);
  }

  /** A query past the access rules. */
  peekQuery(query: Query): DocSnapshot[] {
    return this.results(query);
  }

  /** The paths of every stored document. */
  paths(): string[] {
    return [...this.docs.keys()];
  }

  /** Commits wait until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.holds.push(held);
    return () => {
      this.holds = this.holds.filter((h) => h !== held);
      release();
    };
  }

  /** A sign-in or sign-out: listeners the new account may not follow end with permission-denied. */
  recheckListeners(): void {
    for (const l of this.listeners) {
      if (l.started && l.active && !this.allowed(l)) this.fail(l, denied());
    }
  }

  // ------------------------------------------------------------ Documents

  async get(path: string): Promise<DocSnapshot> {
    this.faults.check("documents.get");
    assertDocPath(path);
    if (!canReadDoc(this.auth(), path, this.readNow)) throw denied();
    return this.peek(path);
  }

  async query(query: Query): Promise<DocSnapshot[]> {
    this.faults.check("documents.query");
    assertQuery(query);
    if (!canQuery(this.auth(), query)) throw denied();
    return this.results(query);
  }

  listenDoc(
    path: string,
    onNext: (doc: DocSnapshot) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe {
    return this.listen({ kind: "doc", path }, onNext, onError, "documents.listenDoc");
  }

  listenQuery(
    query: Query,
    onNext: (docs: DocSnapshot[]) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe {
    return this.listen({ kind: "query", query }, onNext, onError, "documents.listenQuery");
  }

  async commit(writes: Write[]): Promise<void> {
    this.faults.check("documents.commit");
    // The batch and its author are fixed when the call is made, as a sent request would be.
    const batch = copyWrites(writes);
    const auth = this.auth();
    while (this.holds.length > 0) await Promise.all(this.holds);
    this.apply(batch, auth);
  }

  newId(): string {
    return randomId();
  }

  runTransaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return runOptimisticTransaction(this, work);
  }

  // ------------------------------------------------------------ listeners

  private readonly readNow: ReadDoc = (path) => this.docs.get(path)?.data ?? null;

  private results(query: Query): DocSnapshot[] {
    return runQuery(this.docs.values(), query).map((d) => snapshot(d.path, d));
  }

  private listen(
    target: Listener["target"],
    onNext: (value: never) => void,
    onError: (error: BackendError) => void,
    operation: string,
  ): Unsubscribe {
    const l: Listener = { target, onNext, onError, active: true, started: false, lastKey: null };
    this.listeners.add(l);
    const planted = this.faults.take(operation);
    soon(() => {
      if (!l.active) return;
      l.started = true;
      try {
        if (planted) throw planted;
        if (target.kind === "doc") assertDocPath(target.path);
        else assertQuery(target.query);
      } catch (error) {
        this.fail(l, error as BackendError);
        return;
      }
      this.refresh(l, true);
    });
    return () => {
      l.active = false;
      this.listeners.delete(l);
    };
  }

  private allowed(l: Listener): boolean {
    const auth = this.auth();
    return l.target.kind === "doc"
      ? canReadDoc(auth, l.target.path, this.readNow)
      : canQuery(auth, l.target.query);
  }

  /** Computes the listener's result now and delivers it, when it differs from the last one. */
  private refresh(l: Listener, now: boolean): void {
    if (!this.allowed(l)) {
      this.fail(l, denied(), now);
      return;
    }
    const value = l.target.kind === "doc" ? this.peek(l.target.path) : this.results(l.target.query);
    const docs = Array.isArray(value) ? value : [value];
    const key = docs.map((d) => `${d.path}@${d.version}`).join("\n");
    if (key === l.lastKey) return;
    l.lastKey = key;
    const deliver = () => l.active && l.onNext(value as never);
    if (now) deliver();
    else soon(deliver);
  }

  /** Ends the listener with an error; like Firestore, a failed listen gets no further events. */
  private fail(l: Listener, error: BackendError, now = false): void {
    this.listeners.delete(l);
    const deliver = () => {
      if (!l.active) return;
      l.active = false;
      l.onError(error);
    };
    if (now) deliver();
    else soon(deliver);
  }

  private publish(changes: Change[]): void {
    const touched = changes.filter((c) => c.before || c.after);
    if (touched.length === 0) return;
    const paths = new Set(touched.map((c) => c.path));
    const collections = new Set(touched.map((c) => c.path.slice(0, c.path.lastIndexOf("/"))));
    for (const l of this.listeners) {
      if (!l.started || !l.active) continue;
      const hit =
        l.target.kind === "doc" ? paths.has(l.target.path) : collections.has(l.target.query.collection);
      if (hit) this.refresh(l, false);
    }
  }
}
