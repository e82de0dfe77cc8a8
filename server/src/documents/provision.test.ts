import { afterEach, beforeEach, expect, it } from "vitest";
import { countersPath, initialCounters, QUESTIONS, REGISTRY_PATH, userPath } from "../../../store/src/paths";
import { provision } from "../provision";
import { startTestServer, type TestServer } from "./testing";

let server: TestServer;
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

it("creates the registry as an empty map when it is absent, and never replaces one", async () => {
  await server.documents.adminCommit([{ kind: "delete", path: REGISTRY_PATH }]);
  const first = await provision(server.documents, { loadQuestions: false, ...quiet });
  expect(first.registryCreated).toBe(true);
  expect(server.documents.get(REGISTRY_PATH).data).toEqual({});

  await server.documents.adminCommit([{ kind: "set", path: REGISTRY_PATH, data: { ann: true } }]);
  const again = await provision(server.documents, { loadQuestions: false, ...quiet });
  expect(again.registryCreated).toBe(false);
  expect(server.documents.get(REGISTRY_PATH).data).toEqual({ ann: true });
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
