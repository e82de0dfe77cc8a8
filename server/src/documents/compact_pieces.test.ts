// A user's search pieces held as a getter of the name must be invisible: the same data to every
// reader, and only when the stored pieces are exactly the name's.
import { afterEach, describe, expect, it } from "vitest";
import type { StoredDoc } from "../../../store/src/documents";
import { type DocData, deleteField, type WriteData } from "../../../store/src/model";
import { namePieces } from "../../../store/src/names";
import { NAME_PIECES, USERS } from "../../../store/src/paths";
import { compactUserDoc, piecesFollowName } from "./compact_pieces";
import { startTestServer, type TestServer } from "./testing";

/**
 * The pieces stand between other fields on purpose: with `popularity` after them, a copy that
 * moved them to the end would fail the key order checks. They also come after `extra`, so a test
 * that wants other pieces has to override them on the result.
 */
const user = (name: string, extra: DocData = {}): DocData => ({
  uid: "u1",
  name,
  ...extra,
  [NAME_PIECES]: namePieces(name),
  popularity: 3,
});

describe("compactUserDoc", () => {
  // Each row gives a label, a path, the data and whether it should be compacted. The __proto__ row
  // goes through `JSON.parse` because an object literal would set the prototype instead of making
  // a key of that name.
  it.each([
    ["a user whose pieces are its name's", `${USERS}/u1`, user("Zoë ab"), true],
    [
      "a key named __proto__ beside them",
      `${USERS}/u1`,
      JSON.parse('{"__proto__":{"x":1},"name":"ab","namePieces":["a","ab","b"]}'),
      true,
    ],
    ["pieces that differ from the name's", `${USERS}/u1`, { ...user("ab"), [NAME_PIECES]: ["zz"] }, false],
    ["pieces in another order", `${USERS}/u1`, { ...user("ab"), [NAME_PIECES]: ["b", "a", "ab"] }, false],
    ["a name that is not a string", `${USERS}/u1`, { name: 5, [NAME_PIECES]: [] }, false],
    ["no pieces", `${USERS}/u1`, { name: "ab" }, false],
    ["a document outside the users", `${USERS}/u1/friends/u2`, user("ab"), false],
  ])("%s", (_, path, data, compacted) => {
    const doc: StoredDoc = { path, data, version: 4 };
    const out = compactUserDoc(doc);
    expect(piecesFollowName(out.data)).toBe(compacted);
    if (!compacted) {
      // `toBe`, not `toEqual`: a document that doesn't qualify comes back as the same object, not
      // as a copy.
      expect(out).toBe(doc);
      return;
    }
    expect(out.path).toBe(path);
    expect(out.version).toBe(4);
    // The same to JSON (key order included), to spreads and to a structured clone.
    expect(JSON.stringify(out.data)).toBe(JSON.stringify(data));
    expect(Object.keys(out.data)).toEqual(Object.keys(data));
    expect({ ...out.data }).toEqual({ ...data });
    expect(structuredClone(out.data)).toEqual(structuredClone(data));
    // A plain assignment of the __proto__ key would have replaced the copy's prototype instead of
    // adding a field.
    expect(Object.getPrototypeOf(out.data)).toBe(Object.prototype);
    // A second pass finds the getter already in place and returns its argument.
    expect(compactUserDoc(out)).toBe(out);
  });
});

describe("users held with their pieces as a getter", () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  const search = (s: TestServer, value: string) =>
    s.documents
      .query({ collection: USERS, where: { field: NAME_PIECES, op: "array-contains", value } })
      .map((d) => d.path);

  it("read back, searched and changed as written, from the commit and from the file", async () => {
    // The expected state by path. It is changed below in step with the commits, so the one `check`
    // serves at each stage.
    const written: Record<string, DocData> = {
      [`${USERS}/a`]: user("anna"),
      // Written past the rules: the stored pieces are kept, not the name's.
      [`${USERS}/b`]: { ...user("bob"), [NAME_PIECES]: ["zz"] },
    };
    const check = (s: TestServer) => {
      const docs = s.documents.query({ collection: USERS });
      expect(Object.fromEntries(docs.map((d) => [d.path, d.data]))).toEqual(written);
      // Reads the documents in path order: a holds the getter, b its own array.
      expect(docs.map((d) => d.data !== null && piecesFollowName(d.data))).toEqual([true, false]);
      expect(search(s, "nn")).toEqual([`${USERS}/a`]);
      expect(search(s, "zz")).toEqual([`${USERS}/b`]);
      // "bo" is a substring of "bob", but b was stored with only "zz", so a search that made the
      // pieces from the name would wrongly find it.
      expect(search(s, "bo")).toEqual([]);
    };
    server = await startTestServer();
    const dataDir = server.dataDir;
    await server.documents.adminCommit(
      Object.entries(written).map(([path, data]) => ({ kind: "set" as const, path, data })),
    );
    check(server);
    // An update that leaves the pieces to the name, and one that renames without new pieces.
    await server.documents.adminCommit([
      { kind: "update", path: `${USERS}/a`, data: { popularity: 4 } },
      { kind: "update", path: `${USERS}/b`, data: { name: "zed" } },
    ]);
    written[`${USERS}/a`] = { ...written[`${USERS}/a`], popularity: 4 };
    // The rename brings no new pieces, so b keeps "zz" and is still found by it.
    written[`${USERS}/b`] = { ...written[`${USERS}/b`], name: "zed" };
    check(server);
    await server.app.close();
    server = await startTestServer(dataDir);
    check(server);
  });

  // The columns are a label, the update, the pieces expected afterwards (undefined when the field
  // is gone) and whether they still follow the name. In the first row a getter carried over would
  // answer with the pieces of "zed", so the update has to store anna's as an array.
  it.each<[string, WriteData, DocData[string] | undefined, boolean]>([
    // A name changed alone (past the rules) keeps the old pieces, which no longer follow it.
    ["the name changed alone", { name: "zed" }, namePieces("anna"), false],
    [
      "the name changed with its pieces",
      { name: "zed", [NAME_PIECES]: namePieces("zed") },
      namePieces("zed"),
      true,
    ],
    ["the pieces removed", { [NAME_PIECES]: deleteField() }, undefined, false],
    ["the pieces changed to others", { [NAME_PIECES]: ["q"] }, ["q"], false],
    ["a field named __proto__ added", JSON.parse('{"__proto__":{"x":1}}'), namePieces("anna"), true],
  ])(
    "a user held with its pieces as a getter, updated (%s): the pieces as written, everywhere",
    async (_, update, pieces, follows) => {
      server = await startTestServer();
      const dataDir = server.dataDir;
      const at = `${USERS}/a`;
      await server.documents.adminCommit([{ kind: "set", path: at, data: user("anna") }]);
      // Makes sure the update starts from a document held with the getter; otherwise the rows
      // would test plain arrays.
      expect(piecesFollowName(server.documents.get(at).data!)).toBe(true);
      await server.documents.adminCommit([{ kind: "update", path: at, data: update }]);
      const check = (s: TestServer) => {
        const data = s.documents.get(at).data!;
        expect(data[NAME_PIECES]).toEqual(pieces);
        // Reading a missing field and one set to undefined gives the same result, so the key
        // itself is checked too.
        expect(Object.hasOwn(data, NAME_PIECES)).toBe(pieces !== undefined);
        expect(piecesFollowName(data)).toBe(follows);
        expect(Object.hasOwn(data, "__proto__")).toBe(Object.hasOwn(update, "__proto__"));
        expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
        for (const piece of ["nn", "ze", "q"]) {
          // The expected hits come from the row's pieces: "nn" finds the user while they are
          // anna's, "ze" once they are zed's, "q" only for the row that stores it, and none when
          // the field is removed.
          expect(search(s, piece)).toEqual(Array.isArray(pieces) && pieces.includes(piece) ? [at] : []);
        }
      };
      check(server);
      await server.app.close();
      server = await startTestServer(dataDir);
      // The same checks on a server that loaded the user from the file, not from the commit.
      check(server);
    },
  );
});
