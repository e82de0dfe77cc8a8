// No oracle: two worlds that differ only in a document the caller may not read give the caller
// byte-identical answers, whatever the caller sends: writes with preconditions, pads to the size
// limit, increments, deletes, batches of many such writes, reads and listens. Each pair of worlds
// is built on two servers from the same seed; only the hidden difference is written apart.
import { afterAll, describe, expect, it, vi } from "vitest";
import { DOCUMENTS_ROUTES } from "../../../protocol/live";
import { redemptionWrites } from "../../../store/src/batches";
import { REFUSED_MESSAGE } from "../../../store/src/commit";
import { docBytes, MAX_DOC_BYTES } from "../../../store/src/documents";
import { invitePath, ownInvitePath, redeemedPath } from "../../../store/src/invites";
import { MAX_LIST_LIMIT } from "../../../store/src/limits";
import { type DocData, increment, serverTime, type Write } from "../../../store/src/model";
import {
  blockedListPath,
  blockedPath,
  countersPath,
  friendPath,
  friendsPath,
  hiddenListPath,
  hiddenPath,
  notificationPath,
  notificationsPath,
  reportPath,
  userPath,
  voterPath,
} from "../../../store/src/paths";
import { FRIEND_NOTICE } from "../../../store/src/rules";
import {
  seedUsers,
  startTestServer,
  TEST_QUESTION,
  type TestServer,
  TestSocket,
  voteWrites,
} from "./testing";

/** The caller: a signed-in user who is nobody's friend. */
const EVE = "eve";
const ANN_CODE = "annabel-invite-code-01";

const vote = (receiver: string, more: DocData = {}): DocData => ({
  sendername: "",
  message: TEST_QUESTION.question,
  time: 1_700_000_000_000,
  sender: "",
  receiver,
  gender: "male",
  senderimage: "",
  tag: "vote",
  isopened: false,
  isRevealed: false,
  questionId: TEST_QUESTION.id,
  ...more,
});

/** What both worlds hold: ann, bob, cat and dan are friends; eve is nobody's; ann voted for bob (n1). */
async function seed(server: TestServer): Promise<void> {
  await seedUsers(server.documents, ["ann", "bob", "cat", "dan"]);
  await seedUsers(server.documents, [EVE]);
  await server.documents.adminCommit([
    { kind: "set", path: notificationPath("bob", "n1"), data: vote("bob") },
    {
      kind: "set",
      path: voterPath("bob", "n1"),
      data: { sender: "ann", sendername: "name-ann", senderimage: "" },
    },
    { kind: "set", path: invitePath(ANN_CODE), data: { uid: "ann", name: "name-ann", image: "" } },
    { kind: "set", path: ownInvitePath("ann"), data: { code: ANN_CODE } },
  ]);
}

const set = (path: string, data: DocData): Write => ({ kind: "set", path, data });
const update = (path: string, data: DocData): Write => ({ kind: "update", path, data });
const remove = (path: string): Write => ({ kind: "delete", path });

/** Near the size limit: the counters padded to a few bytes under it. */
function nearLimit(data: DocData): DocData {
  const room = MAX_DOC_BYTES - docBytes({ ...data, pad: "" }) - 3;
  return { ...data, pad: "x".repeat(room) };
}

interface Pair {
  name: string;
  /** The hidden documents the worlds differ in (pads are aimed at their exact size). */
  differ: string[];
  a: Write[];
  b: Write[];
}

const COUNTERS = { quesAnswered: 3, reveals: 3, lastVote: "", lastReveal: "" };

const PAIRS: Pair[] = [
  {
    name: "someone's counters hold 3 or 4 answers",
    differ: [countersPath("bob")],
    a: [update(countersPath("bob"), { quesAnswered: 3 })],
    b: [update(countersPath("bob"), { quesAnswered: 4 })],
  },
  {
    name: "someone's counters are at version n or n+1",
    differ: [countersPath("bob")],
    a: [update(countersPath("bob"), { quesAnswered: 3 })],
    b: [update(countersPath("bob"), { quesAnswered: 3 }), update(countersPath("bob"), { reveals: 3 })],
  },
  {
    name: "someone's counters are small or near the size limit",
    differ: [countersPath("bob")],
    a: [set(countersPath("bob"), COUNTERS)],
    b: [set(countersPath("bob"), nearLimit(COUNTERS))],
  },
  {
    name: "someone's counters are missing or present",
    differ: [countersPath("dan")],
    a: [],
    b: [remove(countersPath("dan"))],
  },
  {
    name: "a voter document names ann or dan",
    differ: [voterPath("bob", "n1")],
    a: [],
    b: [set(voterPath("bob", "n1"), { sender: "dan", sendername: "name-dan", senderimage: "" })],
  },
  {
    name: "a voter document is missing or present",
    differ: [voterPath("bob", "n1")],
    a: [],
    b: [remove(voterPath("bob", "n1"))],
  },
  {
    name: "someone's notification is opened or not",
    differ: [notificationPath("bob", "n1")],
    a: [],
    b: [update(notificationPath("bob", "n1"), { isopened: true })],
  },
  {
    name: "someone holds the caller among their friends or not",
    differ: [friendPath("bob", EVE)],
    a: [],
    b: [set(friendPath("bob", EVE), { uid: EVE })],
  },
  {
    name: "someone holds a third user among their friends or not",
    differ: [friendPath("bob", "ann")],
    a: [],
    b: [remove(friendPath("bob", "ann"))],
  },
  {
    name: "someone's blocked list holds a user or not",
    differ: [blockedPath("bob", "cat")],
    a: [],
    b: [set(blockedPath("bob", "cat"), { uid: "cat" })],
  },
  {
    name: "someone's hidden list holds a user or not",
    differ: [hiddenPath("bob", "cat")],
    a: [],
    b: [set(hiddenPath("bob", "cat"), { uid: "cat" })],
  },
  {
    name: "a report about someone is filed or not",
    differ: [reportPath("ann", "bob")],
    a: [],
    b: [
      set(reportPath("ann", "bob"), { reporter: "ann", reported: "bob", reason: "bio", note: "", time: 1 }),
    ],
  },
  {
    name: "an invite's owner holds the caller among their friends or not",
    differ: [friendPath("ann", EVE)],
    a: [],
    b: [set(friendPath("ann", EVE), { uid: EVE })],
  },
  {
    name: "someone redeemed an invite or not",
    differ: [redeemedPath("bob")],
    a: [],
    b: [set(redeemedPath("bob"), { code: ANN_CODE })],
  },
];

/** Every hidden document of the pairs, each probed in every pair. */
const TARGETS = [...new Set(PAIRS.flatMap((p) => p.differ))];

interface Probe {
  name: string;
  writes: Write[];
}

/** The writes a caller would try on one document they may not read. */
function probesOf(path: string): Probe[] {
  const x = { x: 1 };
  return [
    { name: "update", writes: [update(path, x)] },
    { name: "update, exists", writes: [{ ...update(path, x), precondition: { exists: true } }] },
    { name: "set, absent", writes: [{ ...set(path, x), precondition: { exists: false } }] },
    ...[0, 1, 2, 3].map((version) => ({
      name: `update at version ${version}`,
      writes: [{ ...update(path, x), precondition: { version } }],
    })),
    { name: "no-op update", writes: [update(path, {})] },
    { name: "increment", writes: [update(path, { quesAnswered: increment(1), popularity: increment(1) })] },
    { name: "set with merge", writes: [{ kind: "set", path, data: x, merge: true }] },
    { name: "set", writes: [set(path, { uid: EVE })] },
    { name: "delete", writes: [remove(path)] },
    { name: "delete, exists", writes: [{ ...remove(path), precondition: { exists: true } }] },
    { name: "delete at version 1", writes: [{ ...remove(path), precondition: { version: 1 } }] },
    {
      name: "own bad bio, then a guarded update",
      writes: [update(userPath(EVE), { bio: 5 }), { ...update(path, x), precondition: { version: 1 } }],
    },
  ];
}

/** Pads that bring the document of either world exactly to the limit, and one byte past it. */
function padsOf(path: string, states: Array<DocData | null>): Probe[] {
  const probes: Probe[] = [];
  for (const data of states) {
    if (!data) continue;
    const room = MAX_DOC_BYTES - docBytes({ ...data, pad: "" });
    for (const n of [room, room + 1]) {
      if (n < 0) continue;
      probes.push({ name: `pad of ${n}`, writes: [update(path, { pad: "x".repeat(n) })] });
    }
  }
  return probes;
}

/** The honest redemption of ann's invite by the caller, with its friend notice. */
function redemption(): Write[] {
  return [
    ...redemptionWrites(EVE, "ann", ANN_CODE),
    set(notificationPath("ann", "fn1"), {
      sendername: `name-${EVE}`,
      message: FRIEND_NOTICE,
      time: serverTime(),
      sender: EVE,
      receiver: "ann",
      gender: "male",
      senderimage: "",
      tag: "friend",
      isopened: false,
      isRevealed: false,
      questionId: "",
    }),
    update(countersPath(EVE), { lastNotice: "ann/fn1" }),
  ];
}

/** What the caller gets for every probe, in order: status and the body's bytes. */
async function answers(server: TestServer, probes: Probe[]): Promise<string[]> {
  const out: string[] = [];
  for (const probe of probes) {
    const response = await fetch(`${server.url}${DOCUMENTS_ROUTES.commit}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer uid:${EVE}` },
      body: JSON.stringify({ writes: probe.writes }),
    });
    out.push(`${probe.name}: ${response.status} ${await response.text()}`);
  }
  for (const path of TARGETS) {
    const response = await fetch(`${server.url}${DOCUMENTS_ROUTES.get}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer uid:${EVE}` },
      body: JSON.stringify({ path }),
    });
    out.push(`get ${path}: ${response.status} ${await response.text()}`);
  }
  return out;
}

/** What the caller's live socket gets for listens of every hidden document and list. */
async function listened(server: TestServer): Promise<string[]> {
  const socket = await TestSocket.open(server.url, EVE);
  const targets = [
    ...TARGETS.map((doc) => ({ doc })),
    ...[
      friendsPath("bob"),
      friendsPath("ann"),
      notificationsPath("bob"),
      blockedListPath("bob"),
      hiddenListPath("bob"),
    ].map((collection) => ({ query: { collection, limit: MAX_LIST_LIMIT } })),
  ];
  for (const [i, target] of targets.entries()) socket.send({ type: "listen", id: i + 1, target });
  await vi.waitFor(() => expect(socket.messages.length).toBe(targets.length + 1));
  socket.close();
  return socket.messages.map((m) => JSON.stringify(m));
}

describe("two worlds that differ only in what the caller may not read", () => {
  // Each pair makes its own two servers; all are closed at the end.
  const servers: TestServer[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });

  it.each(PAIRS)("$name: every answer to the caller is byte-identical", async (pair) => {
    const [a, b] = await Promise.all([startTestServer(), startTestServer()]);
    servers.push(a, b);
    await Promise.all([seed(a), seed(b)]);
    if (pair.a.length > 0) await a.documents.adminCommit(pair.a);
    if (pair.b.length > 0) await b.documents.adminCommit(pair.b);

    const probes: Probe[] = [
      ...TARGETS.flatMap((path) => probesOf(path).map((p) => ({ ...p, name: `${path} ${p.name}` }))),
      ...pair.differ.flatMap((path) =>
        padsOf(path, [a.documents.get(path).data, b.documents.get(path).data]).map((p) => ({
          ...p,
          name: `${path} ${p.name}`,
        })),
      ),
      // One commit guarding every hidden document at several versions: the first refused write
      // would name the document that moved.
      {
        name: "a batch of guarded updates of every hidden document",
        writes: TARGETS.flatMap((path) =>
          [0, 1, 2, 3].map((version): Write => ({ ...update(path, { x: 1 }), precondition: { version } })),
        ),
      },
      {
        name: "a batch of increments and deletes of every hidden document",
        writes: TARGETS.flatMap((path): Write[] => [update(path, { n: increment(1) }), remove(path)]),
      },
      { name: "the caller redeems ann's invite", writes: redemption() },
    ];

    const [fromA, fromB] = await Promise.all([answers(a, probes), answers(b, probes)]);
    expect(fromB).toEqual(fromA);
    // The honest batch lands in both worlds; the probes are all refused.
    expect(fromA.filter((answer) => / 200 /.test(answer))).toEqual([
      expect.stringMatching(/^the caller redeems ann's invite: 200 /),
    ]);
    const [liveA, liveB] = await Promise.all([listened(a), listened(b)]);
    expect(liveB).toEqual(liveA);
  });
});

describe("a write that changes nothing in another user's document", () => {
  let server: TestServer;
  afterAll(async () => {
    await server.close();
  });

  it("is refused like any other write to it, and moves no version", async () => {
    server = await startTestServer();
    await seed(server);
    const bob = server.documents.get(userPath("bob"));
    for (const writes of [
      [update(userPath("bob"), {})],
      [update(userPath("bob"), { popularity: bob.data?.popularity ?? 0 })],
      [set(userPath("bob"), bob.data ?? {})],
      [{ kind: "set", path: userPath("bob"), data: { bio: bob.data?.bio ?? "" }, merge: true } as Write],
    ]) {
      const { status, json } = await server.post(DOCUMENTS_ROUTES.commit, { writes }, EVE);
      expect(status).toBe(403);
      expect(json.error.code).toBe("permission-denied");
    }
    expect(server.documents.get(userPath("bob")).version).toBe(bob.version);
    // The owner may still write their own document as it is.
    const own = await server.post(DOCUMENTS_ROUTES.commit, { writes: [update(userPath(EVE), {})] }, EVE);
    expect(own.status).toBe(200);
  });
});

describe("the bystander who probes everybody's counters after every vote", () => {
  let server: TestServer;
  afterAll(async () => {
    await server.close();
  });

  it("names no voter: every probe is answered alike, before and after each vote, and names no one", async () => {
    server = await startTestServer();
    const voters = ["ann", "cat", "dan", "fay", "gus"];
    await seedUsers(server.documents, ["bob", ...voters]);
    await seedUsers(server.documents, [EVE]);
    const everyone = ["bob", ...voters];
    // One commit guarding everybody's counters at several versions, and one padding them to the brim.
    const guarded: Write[] = everyone.flatMap((uid) =>
      [1, 2, 3, 4].map(
        (version): Write => ({ ...update(countersPath(uid), { x: 1 }), precondition: { version } }),
      ),
    );
    const probe = async (who: string) => {
      const answers: string[] = [];
      for (const writes of [guarded, everyone.map((uid) => update(countersPath(uid), { n: increment(1) }))]) {
        const { status, json } = await server.post(DOCUMENTS_ROUTES.commit, { writes }, who);
        answers.push(`${status} ${JSON.stringify(json)}`);
      }
      return answers;
    };
    const socket = await TestSocket.open(server.url, EVE);
    socket.send({
      type: "listen",
      id: 1,
      target: {
        query: { collection: "tavloss", orderBy: { field: "popularity", direction: "desc" }, limit: 50 },
      },
    });
    await vi.waitFor(() => expect(socket.of("snapshot", 1)).toHaveLength(1));

    const bystander = [await probe(EVE)];
    const receiver = [await probe("bob")];
    for (const [i, voter] of voters.entries()) {
      const { status } = await server.post(
        DOCUMENTS_ROUTES.commit,
        { writes: voteWrites(server.documents, voter, "bob", `v${i}`) },
        voter,
      );
      expect(status).toBe(200);
      // Right after the ranking moves, as the attack has it.
      await vi.waitFor(() => expect(socket.of("changes")).toHaveLength(i + 1));
      bystander.push(await probe(EVE));
      receiver.push(await probe("bob"));
    }
    socket.close();
    for (const answers of [bystander, receiver]) {
      for (const after of answers) expect(after).toEqual(answers[0]);
      // The one refusal: no path, no user, nothing to rank the voters by.
      for (const answer of answers[0]) {
        expect(answer).toBe(`403 {"error":{"code":"permission-denied","message":"${REFUSED_MESSAGE}"}}`);
      }
    }
  });
});
