/*
 * Checks how a batch of writes becomes a list of changes and how a query picks and orders
 * documents, with a Map or an array in place of a store. Write tests hand a raw batch and a read
 * function to planCommit, mostly through plan; resultOf narrows the result to the last change's
 * data, and codeOf turns a thrown BackendError into its code. Query tests pass their arrays
 * straight to runQuery and compare ids or paths in order. Planned changes are not applied, so a
 * test that needs a second commit passes in the first one's after document itself. The fixture
 * `existing` is shared between tests and relies on planning leaving its input unchanged.
 */
import { describe, expect, it } from "vitest";
import {
  type Change,
  docBytes,
  docId,
  isCollectionPath,
  isDocPath,
  MAX_DOC_BYTES,
  parentCollection,
  planCommit,
  runQuery,
  type StoredDoc,
} from "./documents";
import {
  BackendError,
  type DocData,
  deleteField,
  type FieldValue,
  increment,
  type Query,
  type Write,
} from "./model";

/**
 * The read function planCommit expects: null stands for a missing document. If two documents share
 * a path, the later one wins.
 */
function storeOf(...docs: StoredDoc[]) {
  const map = new Map(docs.map((d) => [d.path, d]));
  return (path: string) => map.get(path) ?? null;
}

const doc = (path: string, data: StoredDoc["data"], version = 1): StoredDoc => ({ path, data, version });

/**
 * Passes no options, so a test that depends on the commit's time has to call planCommit itself.
 * The batch goes in unchecked, which lets the bad-input cases below reach the planner's own shape
 * check.
 */
function plan(writes: Write[], ...docs: StoredDoc[]): Change[] {
  return planCommit(writes, storeOf(...docs));
}

/**
 * Takes the last change, not the last write. Changes are listed by the first write to their path,
 * so this suits batches that touch one path. Null means the document was deleted or stayed
 * missing; an empty batch would throw here.
 */
function resultOf(writes: Write[], ...docs: StoredDoc[]) {
  const changes = plan(writes, ...docs);
  return changes[changes.length - 1].after?.data ?? null;
}

/**
 * Undefined means the work went through, so expecting undefined is how a test asserts acceptance.
 * Errors of other kinds are thrown on, so that a TypeError fails the test with its own stack
 * instead of showing up as a missing code.
 */
function codeOf(work: () => unknown): string | undefined {
  try {
    work();
  } catch (e) {
    if (e instanceof BackendError) return e.code;
    throw e;
  }
  return undefined;
}

const A = "tavloss/a";
/**
 * Version 3 is what the precondition cases are written against: 3 matches, 2 is stale and 0 claims
 * the document is absent. Changing it changes what those cases mean.
 */
const existing = doc(A, { name: "ann", popularity: 4, bio: "hi" }, 3);

describe("paths", () => {
  // An even number of segments names a document and an odd number a collection, so a leading,
  // trailing or doubled slash fails by its empty segment. Dots are refused only where they are the
  // whole segment: `.` and `..` fail, while `.a` and `a..` pass.
  it.each([
    ["tavloss/a", true],
    ["tavloss/a/notifications/n1", true],
    ["questions/q1", true],
    ["tavloss", false],
    ["tavloss/a/friends", false],
    ["", false],
    ["/tavloss/a", false],
    ["tavloss/a/", false],
    ["tavloss//a", false],
    ["tavloss/../a", false],
    ["tavloss/__x__", true],
    ["tavloss/-_aZ09", true],
    ["tavloss/a b", false],
    ["tavloss/a?b", false],
    [`tavloss/${"x".repeat(300)}`, false],
    ["tavloss/.", false],
    ["tavloss/a/./b", false],
    ["tavloss/.a", true],
    ["tavloss/a..", true],
    ["tavloss/é", false],
    ["tavloss/a\nb", false],
    ["tavloss/a\\b", false],
  ])("%s is a document path: %s", (path, ok) => {
    expect(isDocPath(path)).toBe(ok);
  });

  it("tells collections, parents and ids", () => {
    expect(isCollectionPath("tavloss/a/friends")).toBe(true);
    expect(isCollectionPath("tavloss/a")).toBe(false);
    expect(parentCollection("tavloss/a/friends/b")).toBe("tavloss/a/friends");
    expect(docId("tavloss/a/friends/b")).toBe("b");
  });
});

describe("planCommit writes", () => {
  it("a whole set replaces every field and counts the document's own version on", () => {
    // The new data lacks popularity and bio, so their absence from the result shows a replacement
    // rather than a merge. The version goes from 3 to 4.
    const [change] = plan([{ kind: "set", path: A, data: { name: "bea" } }], existing);
    expect(change.before).toEqual(existing);
    expect(change.after).toEqual({ path: A, data: { name: "bea" }, version: existing.version + 1 });
  });

  it("versions are the document's own: a new document starts at 1, whatever else the batch writes", () => {
    const changes = plan(
      [
        { kind: "update", path: A, data: { x: 1 } },
        { kind: "set", path: "tavloss/new", data: { y: 1 } },
      ],
      { ...existing, version: 41 },
    );
    // 41 becomes 42 and the new document gets 1. A counter shared by the batch would have given
    // the new document a higher number.
    expect(changes.map((c) => c.after?.version)).toEqual([42, 1]);
  });

  it("a merge-set writes only the given keys, and deleteField removes a key", () => {
    expect(
      resultOf(
        [{ kind: "set", path: A, merge: true, data: { bio: deleteField(), age: "2000-01-01" } }],
        existing,
      ),
    ).toEqual({ name: "ann", popularity: 4, age: "2000-01-01" });
  });

  it("a merge-set on a missing document creates it", () => {
    // Removing a key that is not there is no error: y simply does not appear, and no marker of the
    // transform is stored.
    expect(resultOf([{ kind: "set", path: A, merge: true, data: { x: 1, y: deleteField() } }])).toEqual({
      x: 1,
    });
  });

  it("update of a missing document fails not-found and plans nothing", () => {
    // This is where update differs from a merge-set, which would create the document.
    expect(codeOf(() => plan([{ kind: "update", path: A, data: { x: 1 } }]))).toBe("not-found");
  });

  it("an update with no fields leaves the document as it was", () => {
    expect(resultOf([{ kind: "update", path: A, data: {} }], existing)).toEqual(existing.data);
  });

  // Whatever is not a number counts as 0. The text "4" is neither converted nor appended to, so
  // the result is 1, not 5 or "41".
  it.each([
    ["a number", 4, 5],
    ["null", null, 1],
    ["a text", "4", 1],
    ["missing", undefined, 1],
  ])("increment on %s", (_label, old, expected) => {
    // The missing case needs a document without the key, since a key holding undefined is a
    // different state.
    const before = doc(A, old === undefined ? {} : { n: old });
    expect(resultOf([{ kind: "update", path: A, data: { n: increment(1) } }], before)).toEqual({
      n: expected,
    });
  });

  it("increment in a whole set starts from 0", () => {
    // The stored 9 plays no part because a whole set starts from an empty document: 0 - 1 gives
    // -1, where an update would give 8.
    expect(resultOf([{ kind: "set", path: A, data: { n: increment(-1) } }], doc(A, { n: 9 }))).toEqual({
      n: -1,
    });
  });

  it("delete removes, and deleting a missing document is harmless", () => {
    expect(plan([{ kind: "delete", path: A }], existing)[0].after).toBeNull();
    // Deleting nothing still yields a change, with null on both sides, so code that walks the
    // changes must accept a null before together with a null after.
    expect(plan([{ kind: "delete", path: A }])).toEqual([{ path: A, before: null, after: null }]);
  });

  // Each write works on the result of the one before it, not on the stored document: popularity
  // goes 4, 5, 6, and the last merge adds extra without undoing the removal of bio.
  it("several writes to one path compose in order and give one change", () => {
    const changes = plan(
      [
        { kind: "update", path: A, data: { popularity: increment(1) } },
        { kind: "update", path: A, data: { popularity: increment(1), bio: deleteField() } },
        { kind: "set", path: "tavloss/b", data: { x: 1 } },
        { kind: "set", path: A, merge: true, data: { extra: true } },
      ],
      existing,
    );
    // A comes first because its first write does, although its last write follows the one to
    // tavloss/b.
    expect(changes.map((c) => c.path)).toEqual([A, "tavloss/b"]);
    expect(changes[0].after?.data).toEqual({ name: "ann", popularity: 6, extra: true });
  });

  // The merge sees the state after the delete, so name, popularity and bio do not come back from
  // the stored document.
  it("a delete then a set in one batch recreates the document", () => {
    expect(
      resultOf(
        [
          { kind: "delete", path: A },
          { kind: "set", path: A, merge: true, data: { a: 1 } },
        ],
        existing,
      ),
    ).toEqual({ a: 1 });
  });

  it("does not change what it read, nor keep references to the caller's data", () => {
    const input = { list: [1, 2], map: { k: "v" } };
    // A copy, so that the comparison with `existing` below can reveal a planner that writes into
    // what it read.
    const before = structuredClone(existing);
    const [change] = plan([{ kind: "set", path: A, merge: true, data: input }], before);
    // Changing the input after planning shows whether the change holds its own copies; the nested
    // list and map are the parts a shallow copy would still share.
    input.list.push(3);
    input.map.k = "changed";
    expect(before).toEqual(existing);
    expect(change.after?.data).toMatchObject({ list: [1, 2], map: { k: "v" } });
  });
});

describe("planCommit keeps every key as data", () => {
  it("a field named __proto__ is an own field, at the top and nested, and the prototype stays", () => {
    // JSON.parse makes `__proto__` an ordinary own key, as a parsed request body would. Written as
    // an object literal, the same text would set the prototype and the test would check nothing.
    const data = JSON.parse('{"__proto__": {"__proto__": 1, "a": [2]}, "toString": "t", "n": 1}');
    const [set] = plan([{ kind: "set", path: A, data }]);
    const after = set.after!.data;
    // Copying fields by plain assignment would fail here: assigning to `__proto__` replaces the
    // prototype instead of adding a field.
    expect(Object.getPrototypeOf(after)).toBe(Object.prototype);
    expect(Object.keys(after)).toEqual(["__proto__", "toString", "n"]);
    expect(JSON.stringify(after)).toBe('{"__proto__":{"__proto__":1,"a":[2]},"toString":"t","n":1}');
    // Transforms in their JSON form, one of them under the `__proto__` key, so that the path that
    // resolves transforms is held to the same rule as the one that copies plain values.
    const update = JSON.parse(
      '{"__proto__": {"$transform": "serverTime"}, "n": {"$transform": "increment", "by": 2}}',
    );
    // Calls planCommit directly to fix the time: serverTime resolves to now, hence the 5 below,
    // and n goes from 1 to 1 + 2 = 3.
    const [changed] = planCommit([{ kind: "update", path: A, data: update }], storeOf(set.after!), {
      now: 5,
    });
    expect(Object.getPrototypeOf(changed.after!.data)).toBe(Object.prototype);
    expect(JSON.stringify(changed.after!.data)).toBe('{"__proto__":5,"toString":"t","n":3}');
  });
});

describe("planCommit judges the size on the JSON as stored", () => {
  // `{"big":"` and `"}` around the text: 10 bytes.
  const framing = 10;
  it.each([
    ["ASCII", "x", 1],
    ["two-byte letters", "é", 2],
    ["three-byte signs", "€", 3],
    ["four-byte pairs", "😀", 4],
    ["escaped quotes", '"', 2],
    ["escaped control characters", "\u0001", 6],
  ])("%s: at the bound accepted, one byte above refused", (_label, unit, bytes) => {
    // Fills the room with whole units, then makes up the remainder with one-byte letters. With 20
    // bytes of room and 6-byte units, that is three units (18 bytes) and two x's.
    const units = Math.floor((MAX_DOC_BYTES - framing) / bytes);
    const atBound = unit.repeat(units) + "x".repeat(MAX_DOC_BYTES - framing - units * bytes);
    // Confirms the arithmetic first; without it, the acceptance below could come from a text that
    // is merely short of the bound.
    expect(docBytes({ big: atBound })).toBe(MAX_DOC_BYTES);
    expect(codeOf(() => plan([{ kind: "set", path: A, data: { big: atBound } }]))).toBeUndefined();
    expect(codeOf(() => plan([{ kind: "set", path: A, data: { big: `${atBound}x` } }]))).toBe(
      "invalid-argument",
    );
  });

  it("counts nested lists and maps, and what a merge adds to the stored fields", () => {
    const stored = doc(A, { list: ["\u0002".repeat(1000)], map: { k: "€".repeat(1000) } });
    // Measured with an empty pad already present, so its key, quotes and comma are counted and
    // each y then adds exactly one byte.
    const room = MAX_DOC_BYTES - docBytes({ ...stored.data, pad: "" });
    const pad = (extra: number) =>
      [{ kind: "set", path: A, merge: true, data: { pad: "y".repeat(room + extra) } }] as Write[];
    // The stored list and map take over 9,000 bytes (1000 times 6, and 1000 times 3), so the pad
    // alone would fit even with one byte more. The refusal on the next line therefore comes from
    // measuring the merged document, not the write.
    expect(codeOf(() => plan(pad(0), stored))).toBeUndefined();
    expect(codeOf(() => plan(pad(1), stored))).toBe("invalid-argument");
  });
});

describe("planCommit judges the size of values as wide as JSON makes them", () => {
  // Each filled to the bound with values whose JSON is as long as it gets for their kind, so that a
  // count that comes short of any kind lets the document one byte over through.
  const keys = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      [i, i / 31, i / 961, i / 29_791].map((c) => String.fromCharCode((Math.floor(c) % 31) + 1)).join(""),
    );
  // Calls item for each index, so that maps and lists in the result are separate objects.
  const many = <T>(n: number, item: (i: number) => T) => Array.from({ length: n }, (_, i) => item(i));
  // Each fill must accept any count from 1 up, since the test measures the cost of one more item
  // by comparing counts 1 and 2.
  it.each<[string, (n: number) => FieldValue]>([
    ["numbers of 25 characters", (n) => many(n, () => -0.0000012345678901234567)],
    ["false", (n) => many(n, () => false)],
    ["null", (n) => many(n, () => null)],
    ["lone surrogates", (n) => "\ud800".repeat(n)],
    ["empty maps in a list", (n) => many(n, () => ({}))],
    ["keys of control characters", (n) => Object.fromEntries(keys(n).map((k) => [k, null]))],
    ["maps of lists of empty maps", (n) => many(n, () => ({ "\u0001": [{}] }))],
  ])("%s: at the bound accepted, one byte above refused", (_label, fill) => {
    const sized = (n: number, extra: string): DocData => ({ fill: fill(n), pad: extra });
    // As many as fit with room for the pad, then the pad (6 bytes a unit, then ASCII) to the byte.
    const each = docBytes(sized(2, "")) - docBytes(sized(1, ""));
    // Leaves at least 64 bytes for the pad, so its length cannot turn negative. Control-character
    // keys may leave far more: the second key, which sets the measured cost, is all six-byte
    // escapes, while tab, newline and a few others take two bytes. The pad absorbs the difference.
    const n = Math.floor((MAX_DOC_BYTES - 64 - docBytes(sized(1, ""))) / each);
    const padTo = (bytes: number) => {
      const room = bytes - docBytes(sized(n, ""));
      // A room of 64 bytes gives ten escapes (60 bytes) and four x's; one byte more gives a fifth
      // x.
      return "\u0001".repeat(Math.floor(room / 6)) + "x".repeat(room % 6);
    };
    const at = sized(n, padTo(MAX_DOC_BYTES));
    const over = sized(n, padTo(MAX_DOC_BYTES + 1));
    expect([docBytes(at), docBytes(over)]).toEqual([MAX_DOC_BYTES, MAX_DOC_BYTES + 1]);
    expect(codeOf(() => plan([{ kind: "set", path: A, data: at }]))).toBeUndefined();
    expect(codeOf(() => plan([{ kind: "set", path: A, data: over }]))).toBe("invalid-argument");
  });
});

describe("planCommit preconditions", () => {
  // The third entry is the expected code, undefined meaning accepted. The last two cases show that
  // the two kinds of precondition look at different states: exists is judged after the earlier
  // writes of the batch, version against the document as read. Were version judged like exists,
  // the second write of the last case would meet version 4 and fail.
  const cases: Array<[string, Write[], string | undefined]> = [
    [
      "exists:true on a present document",
      [{ kind: "update", path: A, data: {}, precondition: { exists: true } }],
      undefined,
    ],
    [
      "exists:false on a present document",
      [{ kind: "set", path: A, data: {}, precondition: { exists: false } }],
      "failed-precondition",
    ],
    [
      "exists:true on a missing document",
      [{ kind: "set", path: "tavloss/z", data: {}, precondition: { exists: true } }],
      "failed-precondition",
    ],
    [
      "exists:false on a missing document",
      [{ kind: "set", path: "tavloss/z", data: {}, precondition: { exists: false } }],
      undefined,
    ],
    [
      "version matching the read",
      [{ kind: "set", path: A, data: {}, precondition: { version: 3 } }],
      undefined,
    ],
    [
      "version changed since the read",
      [{ kind: "set", path: A, data: {}, precondition: { version: 2 } }],
      "failed-precondition",
    ],
    [
      "version 0 on a present document",
      [{ kind: "set", path: A, data: {}, precondition: { version: 0 } }],
      "failed-precondition",
    ],
    [
      "version 0 on a missing document",
      [{ kind: "set", path: "tavloss/z", data: {}, precondition: { version: 0 } }],
      undefined,
    ],
    [
      "exists:false after an earlier write of the batch created it",
      [
        { kind: "set", path: "tavloss/z", data: {} },
        { kind: "set", path: "tavloss/z", data: {}, precondition: { exists: false } },
      ],
      "failed-precondition",
    ],
    [
      "the read version guards every write of a transaction to that path",
      [
        { kind: "update", path: A, data: { x: 1 }, precondition: { version: 3 } },
        { kind: "update", path: A, data: { y: 1 }, precondition: { version: 3 } },
      ],
      undefined,
    ],
  ];
  it.each(cases)("%s", (_label, writes, code) => {
    expect(codeOf(() => plan(writes, existing))).toBe(code);
  });
});

describe("planCommit refuses bad input with invalid-argument", () => {
  // Typed unknown because many of these break the Write type on purpose. Several concern values
  // JSON would silently alter, such as NaN turning into null or an undefined field vanishing.
  // Transforms are accepted only as top-level field values, and deleteField only where there are
  // old fields to remove, so not in a whole set.
  const bad: Array<[string, unknown]> = [
    ["a collection path", { kind: "set", path: "tavloss", data: {} }],
    ["a path with an empty segment", { kind: "set", path: "tavloss//a", data: {} }],
    ["a path that is not text", { kind: "set", path: 5, data: {} }],
    ["an unknown kind", { kind: "upsert", path: A, data: {} }],
    ["data that is a list", { kind: "set", path: A, data: [1] }],
    ["an empty key", { kind: "set", path: A, data: { "": 1 } }],
    ["an empty nested key", { kind: "set", path: A, data: { m: { "": 1 } } }],
    ["an infinite number", { kind: "set", path: A, data: { n: Number.POSITIVE_INFINITY } }],
    ["NaN", { kind: "update", path: A, data: { n: Number.NaN } }],
    ["undefined", { kind: "set", path: A, data: { n: undefined } }],
    ["a function", { kind: "set", path: A, data: { n: () => 1 } }],
    ["a date object", { kind: "set", path: A, data: { n: new Date() } }],
    ["a nested transform", { kind: "set", path: A, merge: true, data: { m: { n: increment(1) } } }],
    ["a transform in a list", { kind: "set", path: A, merge: true, data: { m: [deleteField()] } }],
    ["deleteField in a whole set", { kind: "set", path: A, data: { n: deleteField() } }],
    ["an unknown transform", { kind: "update", path: A, data: { n: { $transform: "double" } } }],
    ["an increment by text", { kind: "update", path: A, data: { n: { $transform: "increment", by: "1" } } }],
    ["a list in a list", { kind: "set", path: A, data: { n: [[1]] } }],
    ["a bad precondition", { kind: "set", path: A, data: {}, precondition: { version: -1 } }],
    ["a document above the size bound", { kind: "set", path: A, data: { big: "x".repeat(MAX_DOC_BYTES) } }],
    [
      "a document that grows above the bound by merging",
      { kind: "set", path: A, merge: true, data: { big: "é".repeat(MAX_DOC_BYTES / 2) } },
    ],
  ];
  it.each(bad)("%s", (_label, write) => {
    expect(codeOf(() => plan([write as Write], existing))).toBe("invalid-argument");
  });

  // Planned write by write, the first would fail with not-found. Getting invalid-argument shows
  // that the second write's path was judged before the first one's document was looked up.
  it("judges the shape of the whole batch before reading: a bad write after a failing update", () => {
    expect(
      codeOf(() =>
        plan([
          { kind: "update", path: "tavloss/missing", data: {} },
          { kind: "set", path: "bad//path", data: {} },
        ]),
      ),
    ).toBe("invalid-argument");
  });

  it("names the write and the field in its message", () => {
    // Writes are counted from 0, and the field is named in quotes.
    expect(() => plan([{ kind: "set", path: A, data: { n: Number.NaN } }])).toThrow(/write 0.*"n".*finite/);
  });
});

describe("runQuery", () => {
  const coll = "tavloss/a/notifications";
  // Listed out of order so that a result in input order fails. The last three lie outside the
  // collection: another user's list, a document nested below n1, and the parent document itself.
  // Their high times would put them near the front of a descending result if they leaked in.
  const docs = [
    doc(`${coll}/n3`, { time: 30 }),
    doc(`${coll}/n1`, { time: 10 }),
    doc(`${coll}/n2`, { time: 20 }),
    doc(`${coll}/n4`, { other: 1 }),
    doc(`${coll}/n5`, { time: 20 }),
    doc(`${coll}/n6`, { time: null }),
    doc(`${coll}/n7`, { time: "late" }),
    doc("tavloss/b/notifications/x", { time: 99 }),
    doc(`${coll}/n1/voter/identity`, { time: 100 }),
    doc("tavloss/a", { time: 1000 }),
  ];
  const ids = (q: Query) => runQuery(docs, q).map((d) => docId(d.path));

  it("keeps to the collection and orders by id without orderBy", () => {
    // n4 has no time yet is listed here, because a missing field excludes a document only when the
    // query orders by that field.
    expect(ids({ collection: coll })).toEqual(["n1", "n2", "n3", "n4", "n5", "n6", "n7"]);
  });

  it("orders by a field, leaves out documents without it, breaks ties by path", () => {
    // Values of different types have a fixed order: null, then numbers, then text. n2 and n5 tie
    // at 20 and fall back to their paths; n4 has no time and drops out.
    expect(ids({ collection: coll, orderBy: { field: "time", direction: "asc" } })).toEqual([
      "n6",
      "n1",
      "n2",
      "n5",
      "n3",
      "n7",
    ]);
    // Descending reverses the ties as well, so n5 comes before n2. The limit then cuts off n1 and
    // n6.
    expect(ids({ collection: coll, orderBy: { field: "time", direction: "desc" }, limit: 4 })).toEqual([
      "n7",
      "n3",
      "n5",
      "n2",
    ]);
  });

  it("limits without an order", () => {
    expect(ids({ collection: "tavloss/a/notifications", limit: 2 })).toEqual(["n1", "n2"]);
  });

  // A limit of 0 is an error rather than an empty result. The cast below lets these malformed
  // queries past the type checker.
  it.each([
    ["a document path", { collection: "tavloss/a" }],
    ["limit 0", { collection: coll, limit: 0 }],
    ["a fractional limit", { collection: coll, limit: 1.5 }],
    ["a bad direction", { collection: coll, orderBy: { field: "time", direction: "up" } }],
    ["an empty order field", { collection: coll, orderBy: { field: "", direction: "asc" } }],
    ["an unknown filter operator", { collection: coll, where: { field: "tags", op: "==", value: "a" } }],
    ["a filter by a map", { collection: coll, where: { field: "tags", op: "array-contains", value: {} } }],
    ["a filter without a field", { collection: coll, where: { op: "array-contains", value: "a" } }],
    [
      "a filter text of 1501 characters",
      { collection: coll, where: { field: "tags", op: "array-contains", value: "a".repeat(1501) } },
    ],
  ])("refuses %s", (_label, q) => {
    expect(codeOf(() => runQuery(docs, q as Query))).toBe("invalid-argument");
  });
});

describe("runQuery with array-contains", () => {
  // c holds the text "ab" rather than a list, e matches but has no rank, and g has the highest
  // rank but sits in a subcollection, so a mistake in matching, ordering or scoping shows up as a
  // wrong id.
  const docs = [
    doc("tavloss/a", { tags: ["ab", "b"], rank: 3 }),
    doc("tavloss/b", { tags: ["Ab"], rank: 9 }),
    doc("tavloss/c", { tags: "ab", rank: 5 }),
    doc("tavloss/d", { tags: ["x", "ab"], rank: 7 }),
    doc("tavloss/e", { tags: ["ab"] }),
    doc("tavloss/f", { tags: [1, true], rank: 1 }),
    doc("tavloss/a/friends/g", { tags: ["ab"], rank: 100 }),
  ];
  const ids = (q: Omit<Query, "collection">) =>
    runQuery(docs, { collection: "tavloss", ...q }).map((d) => docId(d.path));
  // The const assertion keeps op as the literal type Query asks for; without it, op would widen to
  // string.
  const has = (value: string | number | boolean) => ({ field: "tags", op: "array-contains" as const, value });

  // Elements are compared whole and with their case: "a" finds nothing although "ab" contains it.
  it.each([
    ["an exact element, case kept", has("ab"), ["a", "d", "e"]],
    ["another case", has("Ab"), ["b"]],
    ["no element", has("a"), []],
    ["a number", has(1), ["f"]],
    ["a boolean", has(true), ["f"]],
  ])("keeps %s (not a text field, not other collections)", (_label, where, expected) => {
    expect(ids({ where })).toEqual(expected);
  });

  it("filters, orders and limits together, as a top list among the matches", () => {
    expect(ids({ where: has("ab"), orderBy: { field: "rank", direction: "desc" } })).toEqual(["d", "a"]);
    // The filter must run before the limit. b has the highest rank in the collection, 9, but holds
    // "Ab"; cutting to one document first would keep b and then filter it away, leaving nothing
    // instead of d.
    expect(ids({ where: has("ab"), orderBy: { field: "rank", direction: "desc" }, limit: 1 })).toEqual(["d"]);
  });
});

describe("a limited result is the sorted result cut", () => {
  // The limits cover a single document, cuts inside a group of ties, one below the count, the
  // count itself and a number beyond it.
  it.each([1, 2, 7, 50, 199, 200, 500])("limit %i among 200 with ties", (limit) => {
    // 37 shares no factor with 200, so the ids u0 to u199 each occur once but in scattered order:
    // 0, 37, 74 and so on. p takes 13 values, so 15 or 16 documents share each one and the path
    // has to settle most places.
    const many = Array.from({ length: 200 }, (_, i) =>
      doc(`tavloss/u${(i * 37) % 200}`, { p: (i * 7) % 13 }),
    );
    for (const direction of ["asc", "desc"] as const) {
      const q: Query = { collection: "tavloss", orderBy: { field: "p", direction } };
      // The unlimited result is the reference, so a quicker way of finding the first few must
      // agree with it on ties too. For a limit of 500, slice simply returns all 200.
      const cut = runQuery(many, q).slice(0, limit);
      expect(runQuery(many, { ...q, limit }).map((d) => d.path)).toEqual(cut.map((d) => d.path));
    }
  });
});
