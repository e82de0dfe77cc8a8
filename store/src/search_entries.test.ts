/*
 * Checks how writes and queries of user documents are turned into what Firestore receives. A table
 * feeds firestoreWrites one write at a time and compares the whole list that comes back, covering
 * updates, whole sets, merges, deletions and a path below a user. A second test covers the helpers
 * that recognise a user's path and the name search. Everything here is a pure function, so the
 * cases share no state and need no back end.
 */
import { describe, expect, it } from "vitest";
import { increment, type Write } from "./model";
import { namePieces } from "./names";
import { NAME_PIECES, userPath } from "./paths";
import { firestoreWrites, isNameSearch, userOfPath, userSearchPath } from "./search_entries";

describe("firestoreWrites", () => {
  // Made by the same namePieces the code calls, so these cases check where the pieces go, not
  // which substrings they are. The merge case gives only ["a"] to show that given pieces are
  // passed on and not computed again.
  const pieces = namePieces("annabel");
  // Each row is a title, the write put in and the writes expected out; "%s" prints the title.
  it.each<[string, Write, Write[]]>([
    [
      "an update with the pieces: the document without them, the entry with them",
      { kind: "update", path: userPath("ann"), data: { name: "annabel", [NAME_PIECES]: pieces } },
      [
        { kind: "update", path: userPath("ann"), data: { name: "annabel" } },
        { kind: "update", path: userSearchPath("ann"), data: { name: "annabel", [NAME_PIECES]: pieces } },
      ],
    ],
    [
      "an increment goes to both",
      { kind: "update", path: userPath("ann"), data: { popularity: increment(1) } },
      [
        { kind: "update", path: userPath("ann"), data: { popularity: increment(1) } },
        { kind: "update", path: userSearchPath("ann"), data: { popularity: increment(1) } },
      ],
    ],
    [
      "a whole document as Firebase reads it: the entry gets the name's pieces, the precondition stays",
      { kind: "set", path: userPath("ann"), data: { name: "annabel" }, precondition: { exists: false } },
      [
        { kind: "set", path: userPath("ann"), data: { name: "annabel" }, precondition: { exists: false } },
        { kind: "set", path: userSearchPath("ann"), data: { name: "annabel", [NAME_PIECES]: pieces } },
      ],
    ],
    [
      "a merge stays a merge, with the pieces it gave",
      { kind: "set", path: userPath("ann"), data: { name: "annabel", [NAME_PIECES]: ["a"] }, merge: true },
      [
        { kind: "set", path: userPath("ann"), data: { name: "annabel" }, merge: true },
        {
          kind: "set",
          path: userSearchPath("ann"),
          data: { name: "annabel", [NAME_PIECES]: ["a"] },
          merge: true,
        },
      ],
    ],
    [
      "a deletion takes the entry",
      { kind: "delete", path: userPath("ann") },
      [
        { kind: "delete", path: userPath("ann") },
        { kind: "delete", path: userSearchPath("ann") },
      ],
    ],
    [
      "a document below a user is no user document",
      { kind: "update", path: `${userPath("ann")}/private/counters`, data: { [NAME_PIECES]: ["a"] } },
      [{ kind: "update", path: `${userPath("ann")}/private/counters`, data: { [NAME_PIECES]: ["a"] } }],
    ],
  ])("%s", (_name, write, expected) => {
    // The order counts: the user document's write comes first, its search entry's second. The last
    // row expects a single write, unchanged, pieces included.
    expect(firestoreWrites([write])).toEqual(expected);
  });

  it("knows user paths and the name search", () => {
    // Only two segments with a non-empty id count: "tavloss/ann/friends/bob" has four, and
    // "tavloss/" splits into "tavloss" and an empty text, so both give null.
    expect([
      userOfPath("tavloss/ann"),
      userOfPath("tavloss/ann/friends/bob"),
      userOfPath("tavloss/"),
    ]).toEqual(["ann", null, null]);
    // Both queries are of the same collection, so the field in `where` decides; the second has no
    // `where` at all and must give false without throwing.
    expect(
      isNameSearch({
        collection: "tavloss",
        where: { field: NAME_PIECES, op: "array-contains", value: "a" },
      }),
    ).toBe(true);
    expect(isNameSearch({ collection: "tavloss", orderBy: { field: "popularity", direction: "desc" } })).toBe(
      false,
    );
  });
});
