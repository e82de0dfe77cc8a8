// The frames made as text must be the messages protocol/live.ts names, whatever the documents hold.
import { describe, expect, it } from "vitest";
import type { ServerMessage, WireChange } from "../../../protocol/live";
import type { StoredDoc } from "../../../store/src/documents";
import { BackendError } from "../../../store/src/model";
import {
  addedJson,
  changesFrame,
  docJson,
  listenChangesJson,
  listenErrorFrame,
  modifiedJson,
  readyFrame,
  removedJson,
  SNAPSHOT_END,
  snapshotStart,
} from "./wire";

const doc = (path: string, data: StoredDoc["data"], version = 1): StoredDoc => ({ path, data, version });
/**
 * A quote and a backslash in the path, a quote and a newline in a value: pasted into a frame
 * without escaping, any of them would break the JSON or change the text. Version 3 differs from
 * the helper's default of 1, so a lost version shows.
 */
const odd = doc('tavloss/a"b\\c', { name: 'q"uote\n', list: [1, "x"] }, 3);
/**
 * JSON.parse throws on a malformed frame, so each use also checks that the text is valid JSON. The
 * cast checks nothing; the expectations do.
 */
const parse = (frame: string) => JSON.parse(frame) as ServerMessage;

describe("live frames", () => {
  it("ready and error are their messages", () => {
    expect(parse(readyFrame("u1"))).toEqual({ type: "ready", uid: "u1" });
    // A null uid must arrive as JSON null, neither left out nor turned into the string "null".
    expect(parse(readyFrame(null))).toEqual({ type: "ready", uid: null });
    expect(parse(listenErrorFrame(7, new BackendError("permission-denied", 'No "way"')))).toEqual({
      type: "error",
      id: 7,
      code: "permission-denied",
      message: 'No "way"',
    });
  });

  it("a snapshot wraps the documents' JSON, none or several", () => {
    // The start and end texts must form a complete message with nothing between them, which is how
    // an empty result is sent.
    expect(parse(`${snapshotStart(2)}${SNAPSHOT_END}`)).toEqual({ type: "snapshot", id: 2, docs: [] });
    const two = [odd, doc("tavloss/b", { n: 1 })];
    // The commas between documents are the caller's to add. The arrow function matters too:
    // passing docJson straight to map would hand it the index as its second argument, the flag
    // that asks for search pieces.
    expect(parse(`${snapshotStart(3)}${two.map((d) => docJson(d)).join(",")}${SNAPSHOT_END}`)).toEqual({
      type: "snapshot",
      id: 3,
      docs: two.map((d) => ({ path: d.path, data: d.data, version: d.version })),
    });
  });

  it("changes of several listens, each change in its own shape", () => {
    // Covers both halves of a modification: n goes from 1 to 2 and belongs in set, while gone
    // disappears and belongs in unset.
    const before = doc("tavloss/b", { n: 1, gone: true }, 1);
    const after = doc("tavloss/b", { n: 2 }, 2);
    // Several changes of one listen are joined with commas before they are wrapped, whereas the
    // listens themselves are passed as an array.
    const frame = changesFrame([
      listenChangesJson(1, [addedJson(odd), removedJson("tavloss/c")].join(",")),
      listenChangesJson(2, modifiedJson(before.data, after)),
    ]);
    const expected: WireChange[] = [
      { type: "added", doc: { path: odd.path, data: odd.data, version: 3 } },
      { type: "removed", path: "tavloss/c" },
    ];
    expect(parse(frame)).toEqual({
      type: "changes",
      listens: [
        { id: 1, changes: expected },
        {
          id: 2,
          changes: [{ type: "modified", path: "tavloss/b", version: 2, set: { n: 2 }, unset: ["gone"] }],
        },
      ],
    });
  });
});

describe("fields named like the prototype's", () => {
  // Stored data holds such names as its own keys (JSON.parse makes them so): a change of one must
  // reach the reader as a change of that field, never as a prototype of the frame's object.
  const own = (json: string) => JSON.parse(json) as StoredDoc["data"];
  // Assigning to "__proto__" on a plain object replaces its prototype instead of adding a field,
  // and the other names are found on any plain object by inheritance, so a careless lookup sees a
  // value where the document has none.
  it.each(["__proto__", "constructor", "toString", "hasOwnProperty", "valueOf"])(
    "%s changed, added and removed goes out as that field",
    (key) => {
      // Made from JSON text because an object literal with a "__proto__" key would set the
      // prototype and leave no such field to compare.
      const before = own(`{"n":1,${JSON.stringify(key)}:{"x":1}}`);
      const changed = doc("tavloss/b", own(`{"n":1,${JSON.stringify(key)}:{"x":2}}`), 2);
      const frame = JSON.parse(modifiedJson(before, changed));
      expect(Object.hasOwn(frame.set, key)).toBe(true);
      expect(frame.set[key]).toEqual({ x: 2 });
      // n is 1 on both sides, so the changed field must stand alone in set.
      expect(Object.keys(frame.set)).toEqual([key]);
      expect(Object.getPrototypeOf(frame.set)).toBe(Object.prototype);

      // Here the old data lacks the field. An inherited member of that name must not pass for an
      // old value, and the field still goes out in set.
      const added = JSON.parse(modifiedJson({ n: 1 }, changed));
      expect(Object.keys(added.set)).toEqual([key]);
      // The reverse case: the new data lacks the field, and an inherited member must not hide that
      // it was removed.
      expect(JSON.parse(modifiedJson(before, doc("tavloss/b", { n: 1 }, 3))).unset).toEqual([key]);
    },
  );
});

describe("a user document's search pieces stay in the store", () => {
  const user = doc("tavloss/ann", { name: "annie", popularity: 3, namePieces: ["a", "an", "annie"] }, 2);
  const shown = { name: "annie", popularity: 3 };

  it("are left out of what a reader is sent, snapshot, added or modified, unless asked for", () => {
    expect(JSON.parse(docJson(user)).data).toEqual(shown);
    expect(JSON.parse(addedJson(user)).doc.data).toEqual(shown);
    expect(JSON.parse(docJson(user, true)).data).toEqual(user.data);
    expect(JSON.parse(addedJson(user, true)).doc.data).toEqual(user.data);
    // A rename changes the pieces too: only the name goes out, and no piece is ever unset.
    const renamed = doc("tavloss/ann", { name: "anna", popularity: 3, namePieces: ["a", "anna"] }, 3);
    // The expected message has no unset key, so a modification that removes nothing leaves the key
    // out instead of sending an empty list.
    expect(JSON.parse(modifiedJson(user.data, renamed))).toEqual({
      type: "modified",
      path: "tavloss/ann",
      version: 3,
      set: { name: "anna" },
    });
    // With the flag, the changed pieces go out as the whole new array, not as a difference between
    // the two.
    expect(JSON.parse(modifiedJson(user.data, renamed, true)).set).toEqual({
      name: "anna",
      namePieces: ["a", "anna"],
    });
    const withoutPieces = doc("tavloss/ann", { name: "annie", popularity: 3 }, 3);
    // The pieces are gone from the new data, but a reader who was never sent them has nothing to
    // remove.
    expect(JSON.parse(modifiedJson(user.data, withoutPieces)).unset).toBeUndefined();
  });

  it("are a user document's only: a field of that name elsewhere is data like any other", () => {
    // Three near misses: a document deeper under a user, one in another collection, and a
    // collection whose name merely begins with the same letters, which a bare prefix test would
    // take for a user.
    for (const path of ["tavloss/ann/friends/bob", "questions/q1", "tavlossx/ann"]) {
      const other = doc(path, { namePieces: ["x"] });
      expect(JSON.parse(docJson(other)).data).toEqual({ namePieces: ["x"] });
    }
  });
});
