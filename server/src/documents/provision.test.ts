/*
 * Runs provision against a test server whose store is seeded through adminCommit with documents in
 * older or partly moved shapes, then reads the store back to check both the returned counts and
 * the documents themselves. Several tests run it a second time and expect zero counts, since a
 * repeated run must find nothing left to do. The move of name claims is also compared, over random
 * stores, with a reference that computes the expected registry from both collections read whole. A
 * new server per test keeps the stores apart; within the random test one server is reused and
 * cleared between runs.
 */
import fc from "fast-check";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { DocData, Write } from "../../../store/src/model";
import { hexOf, namePieces, textOfHex, usernameId } from "../../../store/src/names";
import {
  BANK_PATH,
  countersPath,
  initialCounters,
  NAME_PIECES,
  QUESTIONS,
  REGISTRY_PATH,
  USERNAMES,
  USERS,
  usernamePath,
  userPath,
} from "../../../store/src/paths";
import { userDoc } from "../../../store/test/user_doc";
import { provision } from "../provision";
import { startTestServer, type TestServer } from "./testing";

let server: TestServer;
/**
 * Takes the pieces out by destructuring, so the rest is a new object and the key is absent rather
 * than undefined.
 */
const withoutPieces = ({ [NAME_PIECES]: _, ...rest }: DocData) => rest;
const quiet = { log: () => {} };
const bank = [
  { id: "q0001", question: "the one who laughs first" },
  { id: "q0002", question: "the one who brings snacks" },
  { id: "q0003", question: "the one who knows every song" },
];

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

it("moves the old registry map to one document per name, gives users their name pieces, then drops the map", async () => {
  await server.documents.adminCommit([
    { kind: "set", path: REGISTRY_PATH, data: { "ann bel": true, bob: true, ghost: true } },
    // Users as they were before name pieces: nine keys.
    {
      kind: "set",
      path: userPath("u-ann"),
      data: withoutPieces(userDoc("u-ann", "ann bel")),
    },
    { kind: "set", path: userPath("u-bob"), data: { ...userDoc("u-bob", "bob"), [NAME_PIECES]: ["b"] } },
    // Claimed already by a move that stopped halfway.
    { kind: "set", path: usernamePath("bob"), data: { uid: "u-bob" } },
  ]);
  const first = await provision(server.documents, { loadQuestions: false, ...quiet });
  // Three names are in the map but bob already has his own document, so just ann bel and ghost
  // count as moved. Both users count for pieces: ann has none and bob's are not those of his name.
  expect(first).toMatchObject({ namesMoved: 2, piecesWritten: 2 });
  expect(server.documents.get(REGISTRY_PATH).data).toBeNull();
  expect(server.documents.get(usernamePath("ann bel")).data).toEqual({ uid: "u-ann" });
  expect(server.documents.get(usernamePath("bob")).data).toEqual({ uid: "u-bob" });
  // Taken before, by nobody known: it stays taken.
  expect(server.documents.get(usernamePath("ghost")).data).toEqual({ uid: "" });
  expect(server.documents.get(userPath("u-ann")).data?.[NAME_PIECES]).toEqual(namePieces("ann bel"));
  expect(server.documents.get(userPath("u-bob")).data?.[NAME_PIECES]).toEqual(namePieces("bob"));

  const again = await provision(server.documents, { loadQuestions: false, ...quiet });
  expect(again).toMatchObject({ namesMoved: 0, piecesWritten: 0 });
});

it("moves claims of exact names to their keys, keeping both names of a collision and refusing new look-alikes", async () => {
  // Claims as a store kept them before keys: the id is the exact name in hex.
  const exact = (name: string) => `${USERNAMES}/${hexOf(name)}`;
  // The second name starts with a Cyrillic letter that looks like a Latin a, so its hex differs
  // from the first one's while both names lead to the same key.
  await server.documents.adminCommit([
    { kind: "set", path: userPath("u-ann"), data: userDoc("u-ann", "Alice_01") },
    { kind: "set", path: userPath("u-bob"), data: userDoc("u-bob", "\u0430lice_01") },
    { kind: "set", path: userPath("u-cat"), data: userDoc("u-cat", "Catniss") },
    { kind: "set", path: exact("Alice_01"), data: { uid: "u-ann" } },
    { kind: "set", path: exact("\u0430lice_01"), data: { uid: "u-bob" } },
    { kind: "set", path: exact("Catniss"), data: { uid: "u-cat" } },
    { kind: "set", path: exact("Ghost_Name"), data: { uid: "" } },
  ]);
  const first = await provision(server.documents, { loadQuestions: false, ...quiet });
  // Four claims come down to three keys, because Alice_01 and its look-alike share one.
  expect(first.namesRekeyed).toBe(3);
  const claims = server.documents.query({ collection: USERNAMES }).map((d) => [d.path, d.data]);
  expect(Object.fromEntries(claims)).toEqual({
    // One key for both look-alikes, held by the first; the other keeps its name in its document.
    [usernamePath("alice_01")]: { uid: "u-ann" },
    [usernamePath("catniss")]: { uid: "u-cat" },
    [usernamePath("ghost_name")]: { uid: "" },
  });
  expect(server.documents.get(userPath("u-bob")).data?.name).toBe("\u0430lice_01");
  const again = await provision(server.documents, { loadQuestions: false, ...quiet });
  expect(again.namesRekeyed).toBe(0);
  expect(server.documents.query({ collection: USERNAMES })).toHaveLength(3);
});

/**
 * The move to keys as it was planned from both collections read whole, before the passes that read
 * one document at a time: what the store must hold after the move.
 */
function wholeCollectionRekey(
  claims: Array<{ id: string; uid: string }>,
  users: Array<{ id: string; name: unknown }>,
) {
  const present = new Map<string, string>();
  // For each key, the uids that ask for it, from claims to be moved and from user names alike; the
  // same uid can be listed twice without effect on the choice.
  const wanted = new Map<string, string[]>();
  const want = (id: string, uid: string) => wanted.set(id, [...(wanted.get(id) ?? []), uid]);
  const removals: string[] = [];
  for (const { id, uid } of claims) {
    const text = textOfHex(id);
    // An id that is not the hex of a text is passed over here and so survives, since the registry
    // below starts from every claim.
    if (text === null) continue;
    if (usernameId(text) === id) present.set(id, uid);
    else {
      removals.push(id);
      want(usernameId(text), uid);
    }
  }
  // Users ask for their key even with no claim at all, so a name without a registry document gains
  // one.
  for (const { id, name } of users) if (typeof name === "string" && name !== "") want(usernameId(name), id);
  // Puts the empty uid last and the rest in code unit order, so ["", "u-b", "u-a"] sorts to u-a
  // first and a key goes to nobody only when no known user asks for it.
  const byUidNobodyLast = (a: string, b: string) =>
    a === "" ? 1 : b === "" ? -1 : a < b ? -1 : a > b ? 1 : 0;
  const registry = new Map(claims.map(({ id, uid }) => [id, uid]));
  // Fills just the keys with no claim yet; a claim already at its key wins even if its uid is
  // empty.
  for (const [id, wanters] of wanted)
    if (!present.has(id)) registry.set(id, [...wanters].sort(byUidNobodyLast)[0]);
  for (const id of removals) registry.delete(id);
  return Object.fromEntries([...registry].sort(([a], [b]) => (a < b ? -1 : 1)));
}

it("moves claims to their keys one document at a time as the whole-collection move did, look-alikes and all", async () => {
  // Look-alikes of a few names: case, a Cyrillic letter, a decomposed accent, a fullwidth digit.
  const names = [
    "Alice_01",
    "alice_01",
    "\u0430lice_01",
    "ALICE_0\uff11",
    "Jos\u00e9",
    "Jose\u0301",
    "bob",
    "b\u043eb",
    "Zed",
  ];
  const uids = ["u-a", "u-b", "u-c", "u-d", "u-e"];
  // atKey chooses between a claim already moved and one still at its exact hex, so a random store
  // can be anywhere along the move.
  const claim = fc.record({
    name: fc.constantFrom(...names),
    atKey: fc.boolean(),
    uid: fc.constantFrom("", ...uids),
  });
  // A user mapped to undefined becomes a document with no name, which must ask for no key.
  const world = fc.record({
    users: fc.dictionary(fc.constantFrom(...uids), fc.option(fc.constantFrom(...names), { nil: undefined })),
    claims: fc.array(claim, { maxLength: 8 }),
    junk: fc.boolean(),
  });
  await fc.assert(
    fc.asyncProperty(world, async ({ users, claims, junk }) => {
      // beforeEach runs once for the whole property, so what an earlier run left behind has to be
      // deleted before the next store is built.
      const clear: Write[] = [USERS, USERNAMES].flatMap((collection) =>
        server.documents.query({ collection }).map((d): Write => ({ kind: "delete", path: d.path })),
      );
      if (clear.length > 0) await server.documents.adminCommit(clear);
      const writes: Write[] = Object.entries(users).map(([uid, name]) => ({
        kind: "set",
        path: userPath(uid),
        data: name === undefined ? { uid, popularity: 0 } : userDoc(uid, name),
      }));
      for (const c of claims) {
        const id = c.atKey ? usernameId(c.name) : hexOf(c.name);
        writes.push({ kind: "set", path: `${USERNAMES}/${id}`, data: { uid: c.uid } });
      }
      // An id that is no name's hex: both moves leave it alone.
      if (junk) writes.push({ kind: "set", path: `${USERNAMES}/not-hex`, data: { uid: "u-a" } });
      await server.documents.adminCommit(writes);
      // Has to be computed before provision changes the store. Reading the store rather than the
      // generated claims also settles duplicates: two claims with one id have become one document
      // by then.
      const expected = wholeCollectionRekey(
        server.documents
          .query({ collection: USERNAMES })
          .map((d) => ({ id: d.id, uid: typeof d.data?.uid === "string" ? d.data.uid : "" })),
        server.documents.query({ collection: USERS }).map((d) => ({ id: d.id, name: d.data?.name })),
      );
      await provision(server.documents, { loadQuestions: false, ...quiet });
      const registry = server.documents.query({ collection: USERNAMES }).map((d) => [d.id, d.data?.uid]);
      expect(Object.fromEntries(registry)).toEqual(expected);
    }),
    { numRuns: 40 },
  );
});

it("loads the bank under stable ids, rewriting only what changed and removing retired questions", async () => {
  const first = await provision(server.documents, { loadQuestions: true, questions: bank, ...quiet });
  expect(first.questionsWritten).toBe(3);
  expect(server.documents.get(`${QUESTIONS}/q0002`).data).toEqual({ questions: "the one who brings snacks" });
  const version = server.documents.get(`${QUESTIONS}/q0001`).version;

  // q0001 is as before, q0002 has new text and q0003 is left out, which gives the one unchanged,
  // one written and one removed expected below.
  const edited = [{ ...bank[0] }, { id: "q0002", question: "the one who brings the best snacks" }];
  const second = await provision(server.documents, { loadQuestions: true, questions: edited, ...quiet });
  expect(second).toMatchObject({ questionsWritten: 1, questionsUnchanged: 1, questionsRemoved: 1 });
  // An equal version shows that the unchanged question was not written again; comparing its data
  // could not tell.
  expect(server.documents.get(`${QUESTIONS}/q0001`).version).toBe(version);
  expect(server.documents.get(`${QUESTIONS}/q0002`).data?.questions).toBe(
    "the one who brings the best snacks",
  );
  expect(server.documents.get(`${QUESTIONS}/q0003`).data).toBeNull();
});

it("loads the real bank: every entry becomes a question document", async () => {
  const result = await provision(server.documents, { loadQuestions: true, ...quiet });
  // A lower bound, so the bank can grow without a change here; the checks below use the returned
  // count instead.
  expect(result.questionsWritten).toBeGreaterThanOrEqual(414);
  expect(server.documents.query({ collection: QUESTIONS })).toHaveLength(result.questionsWritten);
  const doc = server.documents.get(BANK_PATH).data;
  expect(doc?.questions).toHaveLength(result.questionsWritten);
  expect(result.bankWritten).toBe(true);
  const again = await provision(server.documents, { loadQuestions: true, ...quiet });
  expect(again.bankWritten).toBe(false);
});

it("moves counters that an earlier version kept in the public user document into the private one, once", async () => {
  const old = { uid: "ann", name: "annabel", age: "", bio: "", image: "", gender: "female", popularity: 4 };
  await server.documents.adminCommit([
    { kind: "set", path: userPath("ann"), data: { ...old, quesAnswered: 27, reveals: 2 } },
    // A half-moved user: the private document already holds the counters that count.
    { kind: "set", path: userPath("bob"), data: { ...old, uid: "bob", quesAnswered: 1, reveals: 9 } },
    { kind: "set", path: countersPath("bob"), data: { quesAnswered: 2, reveals: 3 } },
    { kind: "set", path: userPath("cat"), data: { ...old, uid: "cat" } },
  ]);
  const result = await provision(server.documents, { loadQuestions: false, ...quiet });
  // All three count: ann's counters move over, bob's partial set is completed, and cat, who has no
  // counters anywhere, gets the initial ones.
  expect(result.countersMoved).toBe(3);
  expect(server.documents.get(userPath("ann")).data).toEqual(old);
  expect(server.documents.get(countersPath("ann")).data).toEqual({
    ...initialCounters(),
    quesAnswered: 27,
    reveals: 2,
  });
  // Bob's public counters are dropped, not merged: quesAnswered ends at the private 2 rather than
  // the public 1.
  expect(server.documents.get(userPath("bob")).data).toEqual({ ...old, uid: "bob" });
  // Bob's counters keep their values and gain the keys they lacked.
  expect(server.documents.get(countersPath("bob")).data).toEqual({ ...initialCounters(), quesAnswered: 2 });
  expect(server.documents.get(countersPath("cat")).data).toEqual(initialCounters());
  expect((await provision(server.documents, { loadQuestions: false, ...quiet })).countersMoved).toBe(0);
});
