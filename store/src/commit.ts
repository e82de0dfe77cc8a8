// A client's commit, as every back end of ours takes it: screened by path and caller, planned,
// judged by the access policy. No oracle: a refused commit that touches a document the caller may
// not read gets one answer, the same whatever that document holds (Refusal, with the reason kept
// for the server's log); the reasons are told only about documents the caller may read.
//
// In order, each step deciding on what the caller may know at that point:
//  1. the batch's shape (invalid-argument: it is the request that is wrong);
//  2. by path and caller alone, the writes the caller may never make to a document they may not
//     read (someone's counters, private lists, voter documents, friends outside a redemption or a
//     block, any precondition there but "absent" on a create): refused before any state is read;
//  3. the writes to documents the caller may read, planned alone (not found, changed since read,
//     too big: told, since the caller can read all of it);
//  4. the whole batch planned, then judged: any failure now is a Refusal if the batch touches a
//     document the caller may not read, and the reason otherwise.
import {
  type Change,
  checkWrites,
  DocumentStateError,
  planCommit,
  type StoredDoc,
  sameValue,
} from "./documents";
import { redeemedPath } from "./invites";
import { BackendError, type Write } from "./model";
import { blockedPath, notificationPath } from "./paths";
import { type Auth, canReadDoc, checkCommit, type DocPlace, placeOfDoc, type ReadDoc } from "./rules";

/** The words of every refusal about a document the caller may not read (Firestore's own). */
export const REFUSED_MESSAGE = "Missing or insufficient permissions.";

/** The one refusal; `reason` is for the server's log, never for the caller. */
export class Refusal extends BackendError {
  constructor(readonly reason: string) {
    super("permission-denied", REFUSED_MESSAGE);
  }
}

/** The writes of a batch by path and kind, for the screen of step 2. */
class Shape {
  private readonly kinds = new Map<string, Set<string>>();
  constructor(writes: Write[]) {
    for (const w of writes) {
      const kinds = this.kinds.get(w.path) ?? new Set<string>();
      kinds.add(w.kind === "set" && w.merge !== true ? "create" : w.kind);
      this.kinds.set(w.path, kinds);
    }
  }
  /** A whole-document set of `path` (no merge). */
  sets(path: string): boolean {
    return this.kinds.get(path)?.has("create") === true;
  }
  deletes(path: string): boolean {
    return this.kinds.get(path)?.has("delete") === true;
  }
  writes(path: string): boolean {
    return this.kinds.has(path);
  }
}

/**
 * Why `me` may never make write `w` to a document they may not read, judged on the path, the
 * write's kind and the rest of the batch only; null when the policy has a case for it.
 */
function neverAllowed(me: string, w: Write, place: DocPlace, batch: Shape): string | null {
  const create = w.kind === "set" && w.merge !== true;
  const pre = w.precondition;
  // Whether a precondition held would tell the document's state; "absent" on a create tells no
  // more than the create itself.
  if (pre !== undefined && !(create && "exists" in pre && pre.exists === false)) {
    return "a precondition on a document you may not read";
  }
  switch (place.kind) {
    case "notification":
      return create ? null : "someone else's notifications are only created";
    case "voter":
      if (place.receiver === me) {
        return w.kind === "delete" && batch.deletes(notificationPath(place.receiver, place.id))
          ? null
          : "a voter document goes only with its notification";
      }
      return create && batch.sets(notificationPath(place.receiver, place.id))
        ? null
        : "a voter document is created only with its vote";
    case "friend":
      if (place.friend !== me) return "into someone else's friends you can write only yourself";
      if (create && batch.writes(redeemedPath(me))) return null;
      if (w.kind === "delete" && batch.sets(blockedPath(me, place.owner))) return null;
      return "someone else's friends only in a redemption of their invite or with your block";
    case "hidden":
      if (place.other !== me) return "only the blocker files themselves in a hidden list";
      if (create && batch.sets(blockedPath(me, place.owner))) return null;
      if (w.kind === "delete" && batch.deletes(blockedPath(me, place.owner))) return null;
      return "a hidden entry comes and goes only with its block";
    case "report":
      return create && place.id.startsWith(`${me}_`) ? null : "a report is only filed, by its reporter";
    default:
      return "nobody but its owner writes it";
  }
}

/** The user a document belongs to, when it belongs to one (for the no-op rule). */
function ownerOf(place: DocPlace, before: StoredDoc | null): string | null {
  switch (place.kind) {
    case "user":
    case "counters":
    case "ownInvite":
    case "redeemed":
    case "pushToken":
      return place.uid;
    case "notification":
    case "voter":
      return place.receiver;
    case "friend":
    case "blocked":
    case "hidden":
      return place.owner;
    case "username":
    case "invite":
      return typeof before?.data.uid === "string" ? before.data.uid : null;
    default:
      return null;
  }
}

/**
 * Plans a client's batch on the store's present state (`read`) and judges it (see the header).
 * Returns the changes to apply. Throws BackendError: a Refusal for anything about a document the
 * caller may not read, otherwise the reason.
 */
export function planAndCheckCommit(
  auth: Auth | null,
  writes: Write[],
  read: (path: string) => StoredDoc | null,
  now: number = Date.now(),
): Change[] {
  const checked = checkWrites(writes);
  const before: ReadDoc = (path) => read(path)?.data ?? null;
  const hidden = new Set<string>();
  for (const w of writes) if (!canReadDoc(auth, w.path, before)) hidden.add(w.path);

  if (hidden.size > 0) {
    const shape = new Shape(writes);
    for (const w of writes) {
      if (!hidden.has(w.path)) continue;
      const why = auth === null ? "sign in to write" : neverAllowed(auth.uid, w, placeOfDoc(w.path), shape);
      if (why !== null) throw new Refusal(`${w.path}: ${why}`);
    }
    planCommit(checked, read, { now, only: (path) => !hidden.has(path) });
  }

  const refused = (error: unknown): never => {
    if (hidden.size > 0 && error instanceof BackendError) {
      const path = error instanceof DocumentStateError ? `${error.path}: ` : "";
      throw new Refusal(`${path}${error.message}`);
    }
    throw error;
  };
  let changes: Change[] = [];
  try {
    changes = planCommit(checked, read, { now });
  } catch (error) {
    refused(error);
  }
  const touched = new Map(changes.map((c) => [c.path, c.after?.data ?? null]));
  const after: ReadDoc = (path) => (touched.has(path) ? touched.get(path)! : before(path));
  try {
    checkCommit(auth, changes, before, after, now);
    if (auth) refuseNoOps(auth, changes, hidden);
  } catch (error) {
    refused(error);
  }
  return changes;
}

/**
 * A write that changes nothing in another user's document is refused like any other write to it:
 * accepted, it would move the document's version for nothing (and tell the writer it may).
 */
function refuseNoOps(auth: Auth, changes: Change[], hidden: ReadonlySet<string>): void {
  for (const c of changes) {
    if (hidden.has(c.path) || !sameValue(c.before?.data ?? null, c.after?.data ?? null)) continue;
    const owner = ownerOf(placeOfDoc(c.path), c.before);
    if (owner !== null && owner !== auth.uid) {
      throw new BackendError(
        "permission-denied",
        `Write to ${c.path} refused: a write that changes nothing in another user's document`,
      );
    }
  }
}

/**
 * The versions a commit answers: of the documents it wrote that the caller may read after it
 * (`read`: the state after the commit). Another's version would count that document's changes.
 */
export function answeredVersions(
  auth: Auth | null,
  changes: Change[],
  read: (path: string) => StoredDoc | null,
): Record<string, number> {
  const data: ReadDoc = (path) => read(path)?.data ?? null;
  const versions: Record<string, number> = {};
  for (const { path, after } of changes) {
    if (after && canReadDoc(auth, path, data)) versions[path] = after.version;
  }
  return versions;
}
