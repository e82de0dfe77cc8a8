// Document semantics shared by the server and the in-memory back end: paths, writes with their
// transforms and preconditions, and queries. Pure code: nothing here stores anything.
import {
  BackendError,
  type DocData,
  type FieldValue,
  type Precondition,
  type Query,
  type Write,
} from "./model";

/**
 * A stored document. `version` counts the document's own changes (1 when created). It is compared only
 * with earlier versions of the same document: a number shared across documents would let a reader join
 * documents of different users that one commit wrote (a vote and its voter).
 */
export interface StoredDoc {
  path: string;
  data: DocData;
  version: number;
}

/** What one commit does to one document (null = absent). */
export interface Change {
  path: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

// ---------------------------------------------------------------- limits

/** Serialized (JSON, UTF-8) size bound of one document. */
export const MAX_DOC_BYTES = 1024 * 1024;
/** Writes one commit may hold: Firestore's limit of a batch, so that a batch fits both back ends. */
export const MAX_WRITES_PER_COMMIT = 500;
export const MAX_PATH_LENGTH = 1024;
export const MAX_SEGMENT_LENGTH = 256;
export const MAX_SEGMENTS = 16;
export const MAX_KEY_LENGTH = 1024;
/** Nesting depth of maps and arrays inside one field value. */
export const MAX_VALUE_DEPTH = 20;
export const MAX_QUERY_LIMIT = 10_000;
/** Length of a text a query filters by, at most (in UTF-16 units). */
export const MAX_FILTER_VALUE_LENGTH = 1500;

/** The characters of a path: those of its segments, and the slashes between them. */
const PATH_CHARS = /^[A-Za-z0-9_./-]+$/;

function invalid(message: string): never {
  throw new BackendError("invalid-argument", message);
}

/** Sets a key as an own property, whatever its name ("__proto__" too: it is just a name here). */
export function setKey(out: DocData, key: string, value: FieldValue): void {
  // Only "__proto__" is an accessor on Object.prototype; every other name assigns an own property.
  // (A defined property costs more, and leaves the object slower to read and serialize.)
  if (key === "__proto__") {
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    out[key] = value;
  }
}

/**
 * A write that cannot be applied because of the state of one document (missing, changed, too big).
 * It names the document, so that the caller's access to it can be judged before the reason is told.
 */
export class DocumentStateError extends BackendError {
  constructor(
    code: "not-found" | "failed-precondition" | "invalid-argument",
    message: string,
    readonly path: string,
  ) {
    super(code, message);
  }
}

// ---------------------------------------------------------------- paths

/** The segments of a well-formed path, or null (empty segments, odd characters, too long). */
export function splitPath(path: unknown): string[] | null {
  if (typeof path !== "string" || path.length === 0 || path.length > MAX_PATH_LENGTH) return null;
  if (!PATH_CHARS.test(path)) return null;
  const segments = path.split("/");
  if (segments.length > MAX_SEGMENTS) return null;
  for (const s of segments) {
    if (s.length === 0 || s.length > MAX_SEGMENT_LENGTH) return null;
    // "." and ".." would read like relative paths. (Firestore also reserves "__x__", but account
    // ids in base64url can take that form, so it stays allowed here.)
    if (s === "." || s === "..") return null;
  }
  return segments;
}

/** A document path: collection/id pairs, e.g. "tavloss/abc" or "tavloss/abc/friends/def". */
export function isDocPath(path: unknown): path is string {
  const s = splitPath(path);
  return s !== null && s.length % 2 === 0;
}

/** A collection path: "tavloss", "tavloss/abc/notifications". */
export function isCollectionPath(path: unknown): path is string {
  const s = splitPath(path);
  return s !== null && s.length % 2 === 1;
}

export function assertDocPath(path: unknown): string {
  if (!isDocPath(path)) invalid(`Not a valid document path: ${describe(path)}`);
  return path;
}

export function assertCollectionPath(path: unknown): string {
  if (!isCollectionPath(path)) invalid(`Not a valid collection path: ${describe(path)}`);
  return path;
}

/** "tavloss/abc/friends/def" → "tavloss/abc/friends". */
export function parentCollection(docPath: string): string {
  const i = docPath.lastIndexOf("/");
  return i < 0 ? "" : docPath.slice(0, i);
}

/** "tavloss/abc/friends/def" → "def". */
export function docId(docPath: string): string {
  return docPath.slice(docPath.lastIndexOf("/") + 1);
}

/** "tavloss/abc/friends" → "tavloss/abc"; null for a top-level collection. */
export function parentDoc(collectionPath: string): string | null {
  const i = collectionPath.lastIndexOf("/");
  return i < 0 ? null : collectionPath.slice(0, i);
}

function describe(value: unknown): string {
  if (typeof value !== "string") return typeof value;
  return JSON.stringify(value.length > 80 ? `${value.slice(0, 80)}…` : value);
}

// ---------------------------------------------------------------- values

type NormalTransform =
  { $transform: "delete" } | { $transform: "increment"; by: number } | { $transform: "serverTime" };
type NormalValue = FieldValue | NormalTransform;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function isTransformLike(v: unknown): v is Record<string, unknown> {
  return isPlainObject(v) && Object.hasOwn(v, "$transform");
}

function checkKey(key: string, where: string): void {
  if (key.length === 0) invalid(`${where}: field names must not be empty`);
  if (key.length > MAX_KEY_LENGTH) invalid(`${where}: field name longer than ${MAX_KEY_LENGTH} characters`);
}

/** A deep copy of a stored value, or invalid-argument naming where it is wrong. */
function copyValue(v: unknown, where: string, depth: number, inArray: boolean): FieldValue {
  if (depth > MAX_VALUE_DEPTH) invalid(`${where}: nested deeper than ${MAX_VALUE_DEPTH} levels`);
  if (v === null || typeof v === "boolean" || typeof v === "string") return v;
  if (typeof v === "number") {
    if (!Number.isFinite(v)) invalid(`${where}: numbers must be finite`);
    return v;
  }
  if (Array.isArray(v)) {
    if (inArray) invalid(`${where}: an array cannot directly hold another array`);
    return v.map((item, i) => copyValue(item, `${where}[${i}]`, depth + 1, true));
  }
  if (isTransformLike(v)) invalid(`${where}: field transforms are allowed only as top-level values`);
  if (isPlainObject(v)) {
    const out: { [key: string]: FieldValue } = {};
    for (const [key, item] of Object.entries(v)) {
      checkKey(key, where);
      setKey(out, key, copyValue(item, `${where}.${key}`, depth + 1, false));
    }
    return out;
  }
  return invalid(`${where}: unsupported value of type ${typeof v}`);
}

function copyTransform(v: Record<string, unknown>, where: string): NormalTransform {
  if (v.$transform === "delete" && Object.keys(v).length === 1) return { $transform: "delete" };
  if (v.$transform === "serverTime" && Object.keys(v).length === 1) return { $transform: "serverTime" };
  if (v.$transform === "increment" && Object.keys(v).length === 2) {
    if (typeof v.by !== "number" || !Number.isFinite(v.by))
      invalid(`${where}: increment needs a finite number`);
    return { $transform: "increment", by: v.by };
  }
  return invalid(`${where}: unknown field transform`);
}

function copyWriteData(data: unknown, where: string): Record<string, NormalValue> {
  if (!isPlainObject(data)) invalid(`${where}: data must be a map of fields`);
  const out: Record<string, NormalValue> = {};
  for (const [key, value] of Object.entries(data)) {
    checkKey(key, where);
    // Most fields are plain values, which need no words for where they would be wrong.
    const copied =
      typeof value === "string" || typeof value === "boolean" || value === null
        ? value
        : isTransformLike(value)
          ? copyTransform(value, `${where} field "${key}"`)
          : copyValue(value, `${where} field "${key}"`, 1, false);
    setKey(out as DocData, key, copied as FieldValue);
  }
  return out;
}

function utf8Length(s: string): number {
  let bytes = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** Size of a document's data as stored (UTF-8 bytes of its JSON). */
export function docBytes(data: DocData): number {
  return utf8Length(JSON.stringify(data));
}

/** The JSON of a document's data, as the store writes it. */
export function dataJson(data: DocData): string {
  return JSON.stringify(data);
}

/**
 * A bound, never below the UTF-8 bytes of a value's JSON, counted without making the JSON: no UTF-16
 * unit takes more than 6 bytes (an escape), no number more than 25 characters.
 */
function jsonBytesAtMost(value: FieldValue): number {
  if (value === null) return 4;
  switch (typeof value) {
    case "boolean":
      return 5;
    case "number":
      return 25;
    case "string":
      return 2 + 6 * value.length;
  }
  let bytes = 2;
  if (Array.isArray(value)) {
    for (const item of value) bytes += jsonBytesAtMost(item) + 1;
    return bytes;
  }
  for (const key of Object.keys(value)) bytes += 4 + 6 * key.length + jsonBytesAtMost(value[key]);
  return bytes;
}

/**
 * Whether a document's data stays within MAX_DOC_BYTES; its size when it does not. Most documents
 * are far below it and need no JSON made (a group writes only the final state of each document).
 */
function oversize(data: DocData): number | null {
  if (jsonBytesAtMost(data) <= MAX_DOC_BYTES) return null;
  const bytes = docBytes(data);
  return bytes > MAX_DOC_BYTES ? bytes : null;
}

/** Deep equality of stored values (key order does not matter). */
export function sameValue(a: FieldValue | undefined, b: FieldValue | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (typeof a !== "object" || typeof b !== "object") return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => sameValue(item, b[i]));
  }
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]));
}

// ---------------------------------------------------------------- writes

interface NormalWrite {
  kind: "set" | "update" | "delete";
  path: string;
  merge: boolean;
  data: Record<string, NormalValue>;
  precondition?: Precondition;
}

function copyPrecondition(p: unknown, where: string): Precondition | undefined {
  if (p === undefined) return undefined;
  if (isPlainObject(p)) {
    const keys = Object.keys(p);
    if (keys.length === 1 && typeof p.exists === "boolean") return { exists: p.exists };
    if (keys.length === 1 && Number.isSafeInteger(p.version) && (p.version as number) >= 0) {
      return { version: p.version as number };
    }
  }
  return invalid(`${where}: a precondition is {exists: boolean} or {version: a whole number ≥ 0}`);
}

function copyWrite(w: unknown, index: number): NormalWrite {
  const where = `write ${index}`;
  if (!isPlainObject(w)) invalid(`${where}: not a write`);
  const path = assertDocPath(w.path);
  const at = `${where} (${path})`;
  const precondition = copyPrecondition(w.precondition, at);
  switch (w.kind) {
    case "set": {
      if (w.merge !== undefined && typeof w.merge !== "boolean") invalid(`${at}: merge must be a boolean`);
      const data = copyWriteData(w.data, at);
      const merge = w.merge === true;
      if (!merge) {
        for (const [key, value] of Object.entries(data)) {
          if (isTransformLike(value) && value.$transform === "delete") {
            invalid(`${at} field "${key}": deleteField() needs an update or a set with merge`);
          }
        }
      }
      return { kind: "set", path, merge, data, precondition };
    }
    case "update":
      return { kind: "update", path, merge: true, data: copyWriteData(w.data, at), precondition };
    case "delete":
      return { kind: "delete", path, merge: false, data: {}, precondition };
    default:
      return invalid(`${where}: unknown write kind ${describe(w.kind)}`);
  }
}

/** Checks and copies a batch as it arrives; invalid-argument on the first thing wrong. */
function copyWrites(writes: unknown): NormalWrite[] {
  if (!Array.isArray(writes)) invalid("A commit takes a list of writes");
  if (writes.length > MAX_WRITES_PER_COMMIT)
    invalid(`A commit holds at most ${MAX_WRITES_PER_COMMIT} writes`);
  return writes.map(copyWrite);
}

function applyFields(base: DocData, fields: Record<string, NormalValue>, path: string, now: number): DocData {
  const out: DocData = { ...base };
  for (const [key, value] of Object.entries(fields)) {
    if (isTransformLike(value)) {
      const t = value as NormalTransform;
      if (t.$transform === "delete") {
        delete out[key];
      } else if (t.$transform === "serverTime") {
        setKey(out, key, now);
      } else {
        const old = out[key];
        const sum = (typeof old === "number" ? old : 0) + t.by;
        // The stored number decides this, so it is the document's state that is wrong.
        if (!Number.isFinite(sum)) {
          throw new DocumentStateError(
            "invalid-argument",
            `field "${key}": the increment leaves the range of numbers`,
            path,
          );
        }
        setKey(out, key, sum);
      }
    } else {
      setKey(out, key, value as FieldValue);
    }
  }
  return out;
}

interface Working {
  path: string;
  before: StoredDoc | null;
  data: DocData | null;
}

/**
 * `exists` is judged on the state just before the write (earlier writes of the batch included);
 * `version` means "unchanged since read", and every read happened before the batch, so it is
 * judged on the state before the batch.
 */
function checkPrecondition(w: NormalWrite, doc: Working, index: number): void {
  const p = w.precondition;
  if (!p) return;
  const where = `write ${index} (${w.path})`;
  if ("exists" in p) {
    if (p.exists && doc.data === null)
      throw new DocumentStateError("failed-precondition", `${where}: no such document`, w.path);
    if (!p.exists && doc.data !== null) {
      throw new DocumentStateError("failed-precondition", `${where}: the document already exists`, w.path);
    }
    return;
  }
  const readVersion = doc.before?.version ?? 0;
  if (readVersion !== p.version) {
    throw new DocumentStateError(
      "failed-precondition",
      `${where}: the document changed since it was read`,
      w.path,
    );
  }
}

export interface PlanOptions {
  /** The store's clock at the commit, in ms since the epoch: the value of serverTime(). */
  now?: number;
  /** Plans only the writes to the paths this keeps (each document is planned on its own writes alone). */
  only?: (path: string) => boolean;
}

/** A batch whose shape was checked, copied as it arrived: planned as often as needed, copied once. */
export class CheckedWrites {
  /** @internal */
  constructor(readonly batch: readonly NormalWrite[]) {}
}

/** Checks a batch's shape as it arrives, before any state is read: invalid-argument on the first thing wrong. */
export function checkWrites(writes: unknown): CheckedWrites {
  return new CheckedWrites(copyWrites(writes));
}

/**
 * Applies a batch, in order, to the documents that `read` returns, and gives each touched document's
 * state before and after (several writes to one path compose). Every touched document's version goes
 * up by one. Throws BackendError: invalid-argument (bad path or data), and DocumentStateError:
 * not-found (update of a missing document), failed-precondition (a precondition does not hold),
 * invalid-argument (a document above the size limit, an increment out of range). Pure: changes
 * nothing itself.
 */
export function planCommit(
  writes: Write[] | CheckedWrites,
  read: (path: string) => StoredDoc | null,
  options: PlanOptions = {},
): Change[] {
  const batch = writes instanceof CheckedWrites ? writes.batch : copyWrites(writes);
  const now = options.now ?? Date.now();
  const docs = new Map<string, Working>();
  batch.forEach((w, index) => {
    if (options.only && !options.only(w.path)) return;
    let doc = docs.get(w.path);
    if (!doc) {
      const before = read(w.path);
      doc = { path: w.path, before, data: before ? before.data : null };
      docs.set(w.path, doc);
    }
    checkPrecondition(w, doc, index);
    switch (w.kind) {
      case "set":
        doc.data = applyFields(w.merge ? (doc.data ?? {}) : {}, w.data, w.path, now);
        break;
      case "update":
        if (doc.data === null)
          throw new DocumentStateError(
            "not-found",
            `write ${index}: no document to update at ${w.path}`,
            w.path,
          );
        doc.data = applyFields(doc.data, w.data, w.path, now);
        break;
      case "delete":
        doc.data = null;
        break;
    }
  });
  const changes: Change[] = [];
  for (const doc of docs.values()) {
    if (doc.data !== null) {
      const bytes = oversize(doc.data);
      if (bytes !== null) {
        throw new DocumentStateError(
          "invalid-argument",
          `${doc.path}: the document would be ${bytes} bytes, above ${MAX_DOC_BYTES}`,
          doc.path,
        );
      }
    }
    const version = (doc.before?.version ?? 0) + 1;
    changes.push({
      path: doc.path,
      before: doc.before,
      after: doc.data === null ? null : { path: doc.path, data: doc.data, version },
    });
  }
  return changes;
}

// ---------------------------------------------------------------- queries

/** Checks a query's shape; invalid-argument when it is malformed. */
export function assertQuery(query: unknown): Query {
  if (!isPlainObject(query)) invalid("Not a query");
  assertCollectionPath(query.collection);
  const { where, orderBy, limit } = query;
  if (where !== undefined) {
    const value = isPlainObject(where) ? where.value : undefined;
    if (
      !isPlainObject(where) ||
      typeof where.field !== "string" ||
      where.field.length === 0 ||
      where.field.length > MAX_KEY_LENGTH ||
      where.op !== "array-contains" ||
      !(typeof value === "string" || typeof value === "boolean" || Number.isFinite(value)) ||
      (typeof value === "string" && value.length > MAX_FILTER_VALUE_LENGTH)
    ) {
      invalid(
        `where needs a field name, the operator array-contains and a text (at most ${MAX_FILTER_VALUE_LENGTH} characters), number or boolean`,
      );
    }
  }
  if (orderBy !== undefined) {
    if (
      !isPlainObject(orderBy) ||
      typeof orderBy.field !== "string" ||
      orderBy.field.length === 0 ||
      orderBy.field.length > MAX_KEY_LENGTH ||
      (orderBy.direction !== "asc" && orderBy.direction !== "desc")
    ) {
      invalid("orderBy needs a field name and the direction asc or desc");
    }
  }
  if (
    limit !== undefined &&
    (!Number.isSafeInteger(limit) || (limit as number) < 1 || (limit as number) > MAX_QUERY_LIMIT)
  ) {
    invalid(`A query limit is a whole number from 1 to ${MAX_QUERY_LIMIT}`);
  }
  return query as unknown as Query;
}

// Firestore's order of value types.
function typeRank(v: FieldValue): number {
  if (v === null) return 0;
  if (typeof v === "boolean") return 1;
  if (typeof v === "number") return 2;
  if (typeof v === "string") return 3;
  if (Array.isArray(v)) return 4;
  return 5;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Total order of stored values: by type (null, boolean, number, text, array, map), then by value. */
export function compareValues(a: FieldValue, b: FieldValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === "boolean" || typeof a === "number") return Number(a) - Number(b as number | boolean);
  if (typeof a === "string") return compareText(a, b as string);
  if (Array.isArray(a)) {
    const bb = b as FieldValue[];
    for (let i = 0; i < Math.min(a.length, bb.length); i++) {
      const c = compareValues(a[i], bb[i]);
      if (c !== 0) return c;
    }
    return a.length - bb.length;
  }
  if (a === null) return 0;
  const bm = b as { [key: string]: FieldValue };
  const ka = Object.keys(a).sort(compareText);
  const kb = Object.keys(bm).sort(compareText);
  for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
    const c = compareText(ka[i], kb[i]) || compareValues(a[ka[i]], bm[kb[i]]);
    if (c !== 0) return c;
  }
  return ka.length - kb.length;
}

/** parentCollection(path) === collection, without making the parent's text. */
function isDirectlyIn(path: string, collection: string): boolean {
  const n = collection.length;
  return (
    path.length > n + 1 &&
    path.charCodeAt(n) === 47 /* "/" */ &&
    path.startsWith(collection) &&
    path.indexOf("/", n + 1) < 0
  );
}

/** Whether a document's data passes the query's filter and has the field it is ordered by. */
export function matchesQuery(query: Query, data: DocData): boolean {
  const { where, orderBy } = query;
  if (orderBy && !Object.hasOwn(data, orderBy.field)) return false;
  if (where) {
    const held = data[where.field];
    if (!Array.isArray(held) || !held.includes(where.value)) return false;
  }
  return true;
}

/** Query order: by the field (ties by path in the same direction), without orderBy by path. */
export function queryOrder(query: Query): (a: StoredDoc, b: StoredDoc) => number {
  const { orderBy } = query;
  if (!orderBy) return (a, b) => compareText(a.path, b.path);
  const { field } = orderBy;
  const sign = orderBy.direction === "desc" ? -1 : 1;
  return (a, b) => {
    const x = a.data[field];
    const y = b.data[field];
    // Numbers (the usual order keys) without the general type ranking.
    const c = typeof x === "number" && typeof y === "number" ? x - y : compareValues(x, y);
    return sign * (c || compareText(a.path, b.path));
  };
}

/**
 * The query's result among `docs`: only documents directly in the query's collection that pass its
 * filter; ordered by the field (documents without it are left out, as Firestore does), ties by path
 * in the same direction; without orderBy by document id; then limited.
 */
export function runQuery(docs: Iterable<StoredDoc>, query: Query): StoredDoc[] {
  const { collection } = assertQuery(query);
  const passing: StoredDoc[] = [];
  for (const d of docs) {
    if (isDirectlyIn(d.path, collection) && matchesQuery(query, d.data)) passing.push(d);
  }
  return orderAndLimit(passing, query);
}

/**
 * Documents already known to pass the query (collection and filter), in query order and limited.
 * A limited result keeps only its best `limit` while it goes through them, so a top 50 among many
 * costs one comparison per document, not a sort of all of them.
 */
export function orderAndLimit(passing: Iterable<StoredDoc>, query: Query): StoredDoc[] {
  const order = queryOrder(query);
  const { limit } = query;
  if (limit === undefined) return [...passing].sort(order);
  const best: StoredDoc[] = [];
  for (const d of passing) {
    if (best.length === limit && order(d, best[limit - 1]) >= 0) continue;
    let lo = 0;
    let hi = best.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (order(best[mid], d) <= 0) lo = mid + 1;
      else hi = mid;
    }
    best.splice(lo, 0, d);
    if (best.length > limit) best.pop();
  }
  return best;
}
