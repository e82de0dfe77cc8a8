// No oracle on Firestore, for what our side decides: the rules and the back end's codes. Two worlds
// that differ only in a document the caller may not read give the caller the same outcome, code for
// code, for the same requests (the production service words every denial alike; the emulator adds
// the rule's line, so only codes are compared). And times others see are the store's: a vote's and
// a friend notice's time is the server timestamp, and the quota counts those times.
import type { RulesTestContext, RulesTestEnvironment } from "@firebase/rules-unit-testing";
import { doc, type Firestore, getDoc, writeBatch } from "firebase/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FirebaseDocuments } from "../../client/src/firebase/documents";
import { BackendError, type DocData, increment, type Write } from "../../client/src/types";
import { addFriendWrites, countersOf, voteWrites } from "../../store/src/batches";
import { MAX_DOC_BYTES } from "../../store/src/documents";
import { VOTE_WINDOW_MS, VOTES_PER_WINDOW } from "../../store/src/limits";
import {
  blockedPath,
  countersPath,
  friendPath,
  isVoteTimeKey,
  notificationPath,
  reportPath,
  voterPath,
} from "../../store/src/paths";
import { type World, world } from "../../store/test/rule-scenarios";
import { countersDoc } from "../../store/test/user_doc";
import { asOnFirebase, rulesEnvironment } from "./support";

let testEnv: RulesTestEnvironment;
const contexts = new Map<string, RulesTestContext>();

beforeAll(async () => {
  testEnv = await rulesEnvironment();
});
afterAll(async () => {
  await testEnv?.cleanup();
});

function documentsAs(who: string): FirebaseDocuments {
  let ctx = contexts.get(who);
  if (!ctx) {
    ctx = testEnv.authenticatedContext(who, { email: `${who}@example.com`, email_verified: true });
    contexts.set(who, ctx);
  }
  return new FirebaseDocuments(ctx.firestore() as unknown as Firestore);
}

async function seed(w: World): Promise<void> {
  await testEnv.clearFirestore();
  await testEnv.withSecurityRulesDisabled(async (ctx) => {
    const db = ctx.firestore() as unknown as Firestore;
    const batch = writeBatch(db);
    for (const [path, data] of asOnFirebase(w)) batch.set(doc(db, path), data);
    await batch.commit();
  });
}

/** A document as the store keeps it, past the rules (timestamps as they are). */
async function stored(path: string): Promise<Record<string, unknown> | undefined> {
  let data: Record<string, unknown> | undefined;
  await testEnv.withSecurityRulesDisabled(async (ctx) => {
    data = (await getDoc(doc(ctx.firestore() as unknown as Firestore, path))).data();
  });
  return data;
}

async function codeOf(attempt: Promise<unknown>): Promise<string> {
  try {
    await attempt;
    return "ok";
  } catch (error) {
    if (error instanceof BackendError) return error.code;
    throw error;
  }
}

// ---------------------------------------------------------------- two worlds, one answer

/** The caller: cat, a friend of nobody in the world of the scenarios. */
const CALLER = "cat";

interface Pair {
  name: string;
  differ: string;
  a?: (w: World) => void;
  b: (w: World) => void;
}

/** bob's counters with a pad that brings them a few bytes under the size limit. */
function nearLimit(data: DocData): DocData {
  // Firestore counts a document's size its own way (names, values, the path): well inside it.
  const room = MAX_DOC_BYTES - Buffer.byteLength(JSON.stringify({ ...data, pad: "" })) - 2_500;
  return { ...data, pad: "x".repeat(room) };
}

const PAIRS: Pair[] = [
  {
    name: "someone's counters hold 19 or 20 answers",
    differ: countersPath("bob"),
    b: (w) => w.set(countersPath("bob"), countersDoc({ quesAnswered: 20 })),
  },
  {
    name: "someone's counters are small or near the size limit",
    differ: countersPath("bob"),
    b: (w) => w.set(countersPath("bob"), nearLimit(w.get(countersPath("bob")) ?? {})),
  },
  {
    name: "someone holds the caller among their friends or not",
    differ: friendPath("ann", CALLER),
    b: (w) => w.set(friendPath("ann", CALLER), { uid: CALLER }),
  },
  {
    name: "a voter document names bob or dan",
    differ: voterPath("ann", "n1"),
    b: (w) => w.set(voterPath("ann", "n1"), { sender: "dan", sendername: "danforth", senderimage: "" }),
  },
  {
    name: "someone's notification is there or not",
    differ: notificationPath("ann", "n1"),
    b: (w) => w.delete(notificationPath("ann", "n1")),
  },
  {
    name: "someone's blocked list holds a user or not",
    differ: blockedPath("ann", "bob"),
    b: (w) => w.set(blockedPath("ann", "bob"), { uid: "bob" }),
  },
  {
    name: "a report about someone is filed or not",
    differ: reportPath("bob", "ann"),
    b: (w) =>
      w.set(reportPath("bob", "ann"), { reporter: "bob", reported: "ann", reason: "bio", note: "", time: 1 }),
  },
];

const TARGETS = [...new Set(PAIRS.map((p) => p.differ))];

function probesOf(path: string, pads: number[]): Array<[string, Write[]]> {
  return [
    ["update", [{ kind: "update", path, data: { x: 1 } }]],
    ["update, exists", [{ kind: "update", path, data: { x: 1 }, precondition: { exists: true } }]],
    ["set, absent", [{ kind: "set", path, data: { x: 1 }, precondition: { exists: false } }]],
    ["set with merge", [{ kind: "set", path, data: { x: 1 }, merge: true }]],
    ["set", [{ kind: "set", path, data: { uid: CALLER } }]],
    ["no-op update", [{ kind: "update", path, data: {} }]],
    ["increment", [{ kind: "update", path, data: { quesAnswered: increment(1), popularity: increment(1) } }]],
    ["delete", [{ kind: "delete", path }]],
    ["delete, exists", [{ kind: "delete", path, precondition: { exists: true } }]],
    ...pads.map((n): [string, Write[]] => [
      `pad of ${n}`,
      [{ kind: "update", path, data: { pad: "x".repeat(n) } }],
    ]),
  ];
}

describe("two worlds that differ only in what the caller may not read, on Firestore", () => {
  it.each(PAIRS)("$name: the same codes for the same requests", async (pair) => {
    const worlds = [world(), world()];
    pair.a?.(worlds[0]);
    pair.b(worlds[1]);
    // Pads that bring the differing document of either world across the limit's edge.
    const pads = worlds.flatMap((w) => {
      const data = w.get(pair.differ);
      if (!data) return [];
      const room = MAX_DOC_BYTES - Buffer.byteLength(JSON.stringify({ ...data, pad: "" }));
      // Firestore's measure is not ours: steps across where its edge lies.
      return [3_000, 2_000, 1_500, 1_000, 500, 0].map((k) => room - k).filter((n) => n > 0);
    });
    const probes = [
      ...TARGETS.flatMap((path) => probesOf(path, path === pair.differ ? pads : [])),
      [
        "a batch guarding every hidden document",
        TARGETS.map(
          (path): Write => ({ kind: "update", path, data: { x: 1 }, precondition: { exists: true } }),
        ),
      ] as [string, Write[]],
    ];
    const answers: string[][] = [];
    for (const w of worlds) {
      await seed(w);
      const documents = documentsAs(CALLER);
      const codes: string[] = [];
      for (const [name, writes] of probes) codes.push(`${name}: ${await codeOf(documents.commit(writes))}`);
      for (const path of TARGETS) codes.push(`get ${path}: ${await codeOf(documents.get(path))}`);
      answers.push(codes);
    }
    expect(answers[1]).toEqual(answers[0]);
    // Refused, all of them: a pad past the limit on its own is refused as too big before anything
    // is looked at, in both worlds alike.
    for (const answer of answers[0]) {
      expect(answer).toMatch(/pad of \d+: invalid-argument$|: permission-denied$/);
    }
  });
});

// ---------------------------------------------------------------- the store's time

/** The world of the scenarios, with ann a friend of bob and of cat. */
function votingWorld(): World {
  const w = world();
  w.set(friendPath("ann", "bob"), { uid: "bob" });
  w.set(friendPath("ann", "cat"), { uid: "cat" });
  return w;
}

const ANN = { name: "annabel", gender: "female", image: "" };
const QUESTION = { id: "q1", question: "kindest" };

/** ann's vote as the app builds it, from her counters as they stand. */
async function annVotes(receiver: string, id: string): Promise<Write[]> {
  return voteWrites(
    "ann",
    receiver,
    QUESTION,
    ANN,
    countersOf((await stored(countersPath("ann"))) as DocData),
    id,
  );
}

/** The same vote, its notification and quota slot dated by the device. */
function dated(writes: Write[], time: number): Write[] {
  return writes.map((w) => {
    if (w.kind === "delete") return w;
    const data = { ...w.data };
    if ("time" in data) data.time = time;
    for (const key of Object.keys(data)) if (isVoteTimeKey(key)) data[key] = time;
    return { ...w, data };
  });
}

const millis = (value: unknown) => (value as { toMillis(): number }).toMillis();

describe("the store stamps time, on Firestore", () => {
  it("a vote and a friend notice carry the server timestamp, which the app reads as ms", async () => {
    const w = votingWorld();
    w.delete(friendPath("bob", "ann"));
    await seed(w);
    const before = Date.now();
    expect(await codeOf(documentsAs("ann").commit(await annVotes("bob", "v1")))).toBe("ok");
    const bob = { name: "bobbity", gender: "male", image: "" };
    expect(await codeOf(documentsAs("bob").commit(addFriendWrites("bob", "ann", bob, "f9")))).toBe("ok");
    const after = Date.now();
    // The emulator's clock is this machine's: allow for the round trip only.
    for (const id of ["v1", "f9"]) {
      const time = millis((await stored(notificationPath(id === "v1" ? "bob" : "ann", id)))?.time);
      expect(time).toBeGreaterThanOrEqual(before - 1_000);
      expect(time).toBeLessThanOrEqual(after + 1_000);
    }
    const read = await documentsAs("ann").get(notificationPath("ann", "f9"));
    expect(typeof read.data?.time).toBe("number");
  });

  it.each([
    ["a minute behind", -VOTE_WINDOW_MS],
    ["a second ahead", 1_000],
  ])("a vote dated by a device clock %s is refused", async (_label, offset) => {
    await seed(votingWorld());
    const writes = dated(await annVotes("bob", "v1"), Date.now() + offset);
    expect(await codeOf(documentsAs("ann").commit(writes))).toBe("permission-denied");
  });

  it("20 votes dated back and ahead give at most 10 within any 60 s of store time", async () => {
    await seed(votingWorld());
    const codes: string[] = [];
    for (let i = 0; i < 20; i++) {
      const honest = await annVotes(i % 2 === 0 ? "bob" : "cat", `v${i}`);
      const writes = i % 3 === 0 ? honest : dated(honest, Date.now() + (i % 2 === 0 ? -1 : 1) * 59_000);
      codes.push(await codeOf(documentsAs("ann").commit(writes)));
    }
    for (let i = 20; i < 20 + VOTES_PER_WINDOW; i++) {
      codes.push(await codeOf(documentsAs("ann").commit(await annVotes("bob", `v${i}`))));
    }
    const times: number[] = [];
    for (let i = 0; i < 20 + VOTES_PER_WINDOW; i++) {
      const data = await stored(notificationPath(i % 2 === 0 || i >= 20 ? "bob" : "cat", `v${i}`));
      if (data) times.push(millis(data.time));
    }
    times.sort((x, y) => x - y);
    expect(times).toHaveLength(codes.filter((c) => c === "ok").length);
    for (const start of times) {
      expect(times.filter((t) => t >= start && t < start + VOTE_WINDOW_MS).length).toBeLessThanOrEqual(
        VOTES_PER_WINDOW,
      );
    }
    // The honest ones land until the quota is full.
    expect(codes.filter((c) => c === "ok")).toHaveLength(VOTES_PER_WINDOW);
    expect([0, 3, 6, 9, 12, 15, 18].map((i) => codes[i])).toEqual(Array(7).fill("ok"));
  });
});
