// The documents half over Cloud Firestore. Batches are writeBatch commits; a batch with
// preconditions runs as a Firestore transaction that reads the guarded documents first, so that
// Firestore itself checks at commit time that they are still as read. A name's pieces live in the
// user's search entry beside the user document (store/src/search_entries.ts): every write of a user
// document writes its entry too, and the name search queries the entries.
import {
  collection,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  deleteField,
  doc,
  FieldPath,
  type Firestore,
  query as firestoreQuery,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  type QueryConstraint,
  runTransaction,
  serverTimestamp,
  Timestamp,
  where,
  writeBatch,
} from "firebase/firestore";
import { assertDocPath, assertQuery } from "../../../store/src/documents";
import { randomId } from "../../../store/src/ids";
import {
  firestoreWrites,
  isNameSearch,
  searchEntryQuery,
  userFromEntry,
} from "../../../store/src/search_entries";
import {
  BackendError,
  type DocData,
  type DocSnapshot,
  type Documents,
  type Precondition,
  type Query,
  type Transaction,
  type Unsubscribe,
  type Write,
  type WriteData,
} from "../types";
import { contentVersion } from "./content_version";
import { mapped, toBackendError } from "./errors";
import { FirestoreSession } from "./firestore_session";

/**
 * A document's data as the app reads it: the store's times (Firestore timestamps, written by
 * serverTime()) as ms since the epoch, like every other time; one still on its way to the server
 * (this client's own pending write) as the SDK's estimate of it.
 */
function dataOf(snap: DocumentSnapshot): DocData | null {
  if (!snap.exists()) return null;
  const data = snap.data({ serverTimestamps: "estimate" }) as Record<string, unknown>;
  for (const [key, value] of Object.entries(data)) {
    if (value instanceof Timestamp) data[key] = value.toMillis();
  }
  return data as DocData;
}

function toSnapshot(snap: DocumentSnapshot): DocSnapshot {
  return snapshotOf(snap.id, snap.ref.path, dataOf(snap));
}

/** A search entry found, as the user document it repeats (at its path, without the pieces). */
function userOfEntry(snap: DocumentSnapshot): DocSnapshot {
  const user = userFromEntry(snap.id, dataOf(snap) ?? {});
  return snapshotOf(user.id, user.path, user.data);
}

function snapshotOf(id: string, path: string, data: DocData | null): DocSnapshot {
  let version: number | undefined;
  return {
    id,
    path,
    data,
    // Worked out when asked: only a version precondition reads it, and a list of large documents
    // would otherwise be fingerprinted at every event.
    get version() {
      version ??= contentVersion(data);
      return version;
    },
  };
}

/** Write values with the interface's transforms turned into the SDK's sentinels. */
function toFirestoreData(data: WriteData): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = toFirestoreValue(value);
  return out;
}

// Half of a surrogate pair standing alone: Firestore's protocol is UTF-8, which cannot carry one.
const LONE_SURROGATE = /\p{Cs}/u;

function hasMalformedText(value: unknown): boolean {
  if (typeof value === "string") return LONE_SURROGATE.test(value);
  if (value === null || typeof value !== "object") return false;
  return Object.entries(value).some(([key, inner]) => LONE_SURROGATE.test(key) || hasMalformedText(inner));
}

function toFirestoreValue(value: WriteData[string]): unknown {
  if (value !== null && typeof value === "object" && !Array.isArray(value) && "$transform" in value) {
    if (value.$transform === "delete") return deleteField();
    if (value.$transform === "increment" && typeof value.by === "number") return increment(value.by);
    if (value.$transform === "serverTime") return serverTimestamp();
    throw new BackendError("invalid-argument", "Unknown field transform");
  }
  return value;
}

/** The field/value pairs of an update, keys taken literally (a "." in a key is no path). */
function updatePairs(data: WriteData): [FieldPath, unknown, ...unknown[]] | null {
  const pairs: unknown[] = [];
  for (const [key, value] of Object.entries(data)) pairs.push(new FieldPath(key), toFirestoreValue(value));
  return pairs.length === 0 ? null : (pairs as [FieldPath, unknown, ...unknown[]]);
}

/** What a batch and a transaction have in common: set, update and delete by reference. */
interface Writer {
  set(ref: DocumentReference, data: DocumentData, options?: { merge: boolean }): unknown;
  update(ref: DocumentReference, ...fieldsAndValues: unknown[]): unknown;
  delete(ref: DocumentReference): unknown;
}

function applyWrite(writer: Writer, ref: DocumentReference, write: Write): void {
  if (write.kind === "delete") {
    writer.delete(ref);
  } else if (write.kind === "update") {
    const pairs = updatePairs(write.data);
    // An empty update still requires the document to exist.
    if (pairs) writer.update(ref, ...pairs);
    else writer.update(ref, {});
  } else if (write.merge) {
    writer.set(ref, toFirestoreData(write.data), { merge: true });
  } else {
    writer.set(ref, toFirestoreData(write.data));
  }
}

function checkPrecondition(path: string, snapshot: DocSnapshot, precondition: Precondition): void {
  if ("exists" in precondition) {
    if (precondition.exists && snapshot.data === null) {
      throw new BackendError("failed-precondition", `${path}: no such document`);
    }
    if (!precondition.exists && snapshot.data !== null) {
      throw new BackendError("failed-precondition", `${path}: the document already exists`);
    }
  } else if (snapshot.version !== precondition.version) {
    throw new BackendError("failed-precondition", `${path}: the document changed since it was read`);
  }
}

const isDenied = (error: unknown) => (error as { code?: string })?.code === "permission-denied";

const ref = (db: Firestore, path: string): DocumentReference => doc(db, assertDocPath(path));

function builtQuery(db: Firestore, q: Query) {
  assertQuery(q);
  const constraints: QueryConstraint[] = [];
  if (q.where) constraints.push(where(q.where.field, q.where.op, q.where.value));
  if (q.orderBy) constraints.push(orderBy(q.orderBy.field, q.orderBy.direction));
  if (q.limit !== undefined) constraints.push(limit(q.limit));
  return firestoreQuery(collection(db, q.collection), ...constraints);
}

export class FirebaseDocuments implements Documents {
  private readonly session: FirestoreSession;

  /** Over one Firestore instance for good, or over the signed-in account's (see firestore_session.ts). */
  constructor(db: Firestore | FirestoreSession) {
    this.session = db instanceof FirestoreSession ? db : FirestoreSession.fixed(db);
  }

  async get(path: string): Promise<DocSnapshot> {
    assertDocPath(path);
    return toSnapshot(await mapped(() => this.session.use((db) => getDoc(ref(db, path)))));
  }

  async query(q: Query): Promise<DocSnapshot[]> {
    const search = isNameSearch(q);
    const target = search ? searchEntryQuery(q) : q;
    assertQuery(target);
    const result = await mapped(() => this.session.use((db) => getDocs(builtQuery(db, target))));
    return result.docs.map(search ? userOfEntry : toSnapshot);
  }

  listenDoc(
    path: string,
    onNext: (doc: DocSnapshot) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe {
    return this.listen(
      (db) => ref(db, path),
      (ref, next, error) => onSnapshot(ref, (snap) => next(toSnapshot(snap)), error),
      onNext,
      onError,
    );
  }

  listenQuery(
    q: Query,
    onNext: (docs: DocSnapshot[]) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe {
    const search = isNameSearch(q);
    return this.listen(
      (db) => builtQuery(db, search ? searchEntryQuery(q) : q),
      (built, next, error) =>
        onSnapshot(built, (snap) => next(snap.docs.map(search ? userOfEntry : toSnapshot)), error),
      onNext,
      onError,
    );
  }

  /**
   * Starts a listener, again on every new instance of the session; a malformed target or a failed
   * listen reaches onError once, never a throw.
   */
  private listen<Target, Value>(
    target: (db: Firestore) => Target,
    start: (target: Target, next: (value: Value) => void, error: (e: unknown) => void) => Unsubscribe,
    onNext: (value: Value) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe {
    let active = true;
    const fail = (error: unknown) => {
      if (!active) return;
      active = false;
      end();
      onError(toBackendError(error));
    };
    const end = this.session.listen((db) => {
      try {
        return start(target(db), (value) => active && onNext(value), fail);
      } catch (error) {
        queueMicrotask(() => fail(error));
        return () => {};
      }
    });
    return () => {
      active = false;
      end();
    };
  }

  async commit(given: Write[]): Promise<void> {
    if (!Array.isArray(given)) throw new BackendError("invalid-argument", "A commit is a list of writes");
    const writes = firestoreWrites(given);
    // Sent, such a text is refused by the transport and retried for ever, and every later write of
    // this client waits behind it.
    if (writes.some((w) => w.kind !== "delete" && hasMalformedText(w.data))) {
      throw new BackendError("invalid-argument", "A text holds half of a surrogate pair");
    }
    for (const w of writes) assertDocPath(w.path);
    if (!writes.some((w) => w.precondition)) {
      await mapped(() =>
        this.session.use(async (db) => {
          const batch = writeBatch(db);
          for (const w of writes) applyWrite(batch as unknown as Writer, ref(db, w.path), w);
          await batch.commit();
        }),
      );
      return;
    }
    await mapped(() => this.session.use((db) => this.preconditioned(db, writes)));
  }

  /** A batch with preconditions, as a transaction that reads the guarded documents first. */
  private preconditioned(db: Firestore, writes: Write[]): Promise<void> {
    const refs = writes.map((w) => ref(db, w.path));
    return runTransaction(db, async (tx) => {
      // Reading a document makes Firestore commit only while it is still as read.
      for (let i = 0; i < writes.length; i++) {
        const precondition = writes[i].precondition;
        if (!precondition) continue;
        let snapshot: DocSnapshot;
        try {
          snapshot = toSnapshot(await tx.get(refs[i]));
        } catch (error) {
          // A document the writer may not read (another user's notification) cannot be checked
          // here; there the access rules refuse to overwrite it.
          if (isDenied(error) && "exists" in precondition && !precondition.exists) continue;
          throw toBackendError(error);
        }
        checkPrecondition(writes[i].path, snapshot, precondition);
      }
      for (let i = 0; i < writes.length; i++) applyWrite(tx as unknown as Writer, refs[i], writes[i]);
    });
  }

  newId(): string {
    return randomId();
  }

  async runTransaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return mapped(() => this.session.use((db) => this.transaction(db, work)));
  }

  private transaction<T>(db: Firestore, work: (tx: Transaction) => Promise<T>): Promise<T> {
    return runTransaction(db, async (fsTx) => {
      const missing = new Set<string>();
      const writes: Write[] = [];
      const tx: Transaction = {
        get: async (path) => {
          const snapshot = toSnapshot(await mapped(() => fsTx.get(ref(db, path))));
          if (snapshot.data === null) missing.add(snapshot.path);
          else missing.delete(snapshot.path);
          return snapshot;
        },
        set: (path, data, options) => {
          writes.push({ kind: "set", path, data, merge: options?.merge });
        },
        update: (path, data) => {
          writes.push({ kind: "update", path, data });
        },
        delete: (path) => {
          writes.push({ kind: "delete", path });
        },
      };
      const result = await work(tx);
      // Firestore wants every read before the first write: the writes are kept until the work is done.
      const written = new Set<string>();
      for (const w of firestoreWrites(writes)) {
        const target = ref(db, w.path);
        if (w.kind === "update" && missing.has(target.path) && !written.has(target.path)) {
          throw new BackendError("not-found", `No document to update at ${w.path}`);
        }
        applyWrite(fsTx as unknown as Writer, target, w);
        written.add(target.path);
      }
      return result;
    });
  }
}
