import { afterEach, beforeEach, expect, it } from "vitest";
import type { DocData } from "../../../store/src/model";
import { hexOf, namePieces } from "../../../store/src/names";
import {
  BANK_PATH,
  countersPath,
  initialCounters,
  NAME_PIECES,
  QUESTIONS,
  REGISTRY_PATH,
  USERNAMES,
  usernamePath,
  userPath,
} from "../../../store/src/paths";
import { userDoc } from "../../../store/test/user_doc";
import { provision } from "../provision";
import { startTestServer, type TestServer } from "./testing";

let server: TestServer;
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

it("loads the bank under stable ids, rewriting only what changed and removing retired questions", async () => {
  const first = await provision(server.documents, { loadQuestions: true, questions: bank, ...quiet });
  expect(first.questionsWritten).toBe(3);
  expect(server.documents.get(`${QUESTIONS}/q0002`).data).toEqual({ questions: "the one who brings snacks" });
  const version = server.documents.get(`${QUESTIONS}/q0001`).version;

  const edited = [{ ...bank[0] }, { id: "q0002", question: "the one who brings the best snacks" }];
  const second = await provision(server.documents, { loadQuestions: true, questions: edited, ...quiet });
  expect(second).toMatchObject({ questionsWritten: 1, questionsUnchanged: 1, questionsRemoved: 1 });
  expect(server.documents.get(`${QUESTIONS}/q0001`).version).toBe(version);
  expect(server.documents.get(`${QUESTIONS}/q0002`).data?.questions).toBe(
    "the one who brings the best snacks",
  );
  expect(server.documents.get(`${QUESTIONS}/q0003`).data).toBeNull();
});

it("loads the real bank: every entry becomes a question document", async () => {
  const result = await provision(server.documents, { loadQuestions: true, ...quiet });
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
  expect(result.countersMoved).toBe(3);
  expect(server.documents.get(userPath("ann")).data).toEqual(old);
  expect(server.documents.get(countersPath("ann")).data).toEqual({
    ...initialCounters(),
    quesAnswered: 27,
    reveals: 2,
  });
  expect(server.documents.get(userPath("bob")).data).toEqual({ ...old, uid: "bob" });
  // Bob's counters keep their values and gain the keys they lacked.
  expect(server.documents.get(countersPath("bob")).data).toEqual({ ...initialCounters(), quesAnswered: 2 });
  expect(server.documents.get(countersPath("cat")).data).toEqual(initialCounters());
  expect((await provision(server.documents, { loadQuestions: false, ...quiet })).countersMoved).toBe(0);
});
