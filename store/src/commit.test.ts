// No oracle, as a property of the one door every client's batch goes through: for random batches
// (any kind of write, merge or not, any precondition, pads, increments, a mix of documents the
// caller may and may not read), two worlds that differ only in one document the caller may not
// read give the same outcome: the same refusal word for word, or the same versions answered.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ANN_CODE, type World, world } from "../test/rule-scenarios";
import { countersDoc } from "../test/user_doc";
import { answeredVersions, planAndCheckCommit } from "./commit";
import { MAX_DOC_BYTES, type StoredDoc } from "./documents";
import { invitePath, ownInvitePath, redeemedPath } from "./invites";
import { BackendError, type DocData, increment, type Precondition, serverTime, type Write } from "./model";
import {
  blockedPath,
  countersPath,
  friendPath,
  hiddenPath,
  notificationPath,
  pushTokenPath,
  reportPath,
  userPath,
  voterPath,
} from "./paths";
import { canReadDoc } from "./rules";

const NOW = 1_800_000_000_000;

/** A world's documents at versions: the differing document may be a change further along. */
type Versioned = Map<string, { data: DocData; version: number }>;

function versioned(w: World): Versioned {
  return new Map([...w].map(([path, data]) => [path, { data, version: 1 }]));
}

interface Difference {
  name: string;
  path: string;
  apply: (w: Versioned) => void;
}

const set = (path: string, data: DocData) => (w: Versioned) => w.set(path, { data, version: 1 });

/** Each differs in one document that neither ann, bob nor cat may read unless it is their own. */
const DIFFERENCES: Difference[] = [
  {
    name: "counters 19 or 20",
    path: countersPath("bob"),
    apply: set(countersPath("bob"), countersDoc({ quesAnswered: 20 })),
  },
  {
    name: "counters one version on",
    path: countersPath("bob"),
    apply: (w) => w.set(countersPath("bob"), { data: w.get(countersPath("bob"))!.data, version: 2 }),
  },
  {
    name: "counters near the size limit",
    path: countersPath("bob"),
    apply: set(countersPath("bob"), {
      ...countersDoc({ quesAnswered: 19 }),
      pad: "x".repeat(MAX_DOC_BYTES - 200),
    }),
  },
  { name: "counters missing", path: countersPath("cat"), apply: (w) => w.delete(countersPath("cat")) },
  {
    name: "a voter document naming another",
    path: voterPath("ann", "n1"),
    apply: set(voterPath("ann", "n1"), { sender: "cat", sendername: "catniss", senderimage: "" }),
  },
  {
    name: "a voter document missing",
    path: voterPath("ann", "n1"),
    apply: (w) => w.delete(voterPath("ann", "n1")),
  },
  {
    name: "a friend entry",
    path: friendPath("ann", "cat"),
    apply: set(friendPath("ann", "cat"), { uid: "cat" }),
  },
  {
    name: "a friend entry gone",
    path: friendPath("bob", "ann"),
    apply: (w) => w.delete(friendPath("bob", "ann")),
  },
  { name: "a block", path: blockedPath("ann", "cat"), apply: set(blockedPath("ann", "cat"), { uid: "cat" }) },
  {
    name: "a hidden entry",
    path: hiddenPath("ann", "cat"),
    apply: set(hiddenPath("ann", "cat"), { uid: "cat" }),
  },
  {
    name: "a report",
    path: reportPath("ann", "cat"),
    apply: set(reportPath("ann", "cat"), {
      reporter: "ann",
      reported: "cat",
      reason: "bio",
      note: "",
      time: 1,
    }),
  },
  {
    name: "a notification opened",
    path: notificationPath("ann", "n1"),
    apply: (w) => {
      const n1 = w.get(notificationPath("ann", "n1"))!;
      w.set(notificationPath("ann", "n1"), { data: { ...n1.data, isopened: true }, version: 2 });
    },
  },
  {
    name: "a notification gone with its voter",
    path: notificationPath("ann", "n1"),
    apply: (w) => {
      w.delete(notificationPath("ann", "n1"));
      w.delete(voterPath("ann", "n1"));
    },
  },
  {
    name: "a recent vote's time in the counters",
    path: countersPath("ann"),
    apply: set(countersPath("ann"), countersDoc({ voteTime0: NOW - 1_000 })),
  },
  {
    name: "an invite link's record gone",
    path: ownInvitePath("ann"),
    apply: (w) => w.delete(ownInvitePath("ann")),
  },
  {
    name: "a push token",
    path: pushTokenPath("ann", "t1"),
    apply: set(pushTokenPath("ann", "t1"), { token: "fcm" }),
  },
  {
    name: "a redemption record",
    path: redeemedPath("ann"),
    apply: set(redeemedPath("ann"), { code: ANN_CODE }),
  },
];

// dan has an account but no user document yet.
const CALLERS = ["ann", "bob", "cat", "dan"];

/** Documents a batch may touch: the differing ones, and others of every kind around them. */
const PATHS = [
  ...new Set([
    ...DIFFERENCES.map((d) => d.path),
    userPath("ann"),
    userPath("bob"),
    userPath("cat"),
    countersPath("ann"),
    countersPath("cat"),
    notificationPath("ann", "n1"),
    notificationPath("ann", "new"),
    voterPath("ann", "new"),
    friendPath("cat", "ann"),
    friendPath("ann", "bob"),
    blockedPath("cat", "ann"),
    redeemedPath("cat"),
    invitePath(ANN_CODE),
    notificationPath("bob", "new"),
    voterPath("bob", "new"),
    countersPath("ann"),
  ]),
];

const data = fc.constantFrom<Record<string, unknown>>(
  {},
  { x: 1 },
  { uid: "cat" },
  { popularity: increment(1) },
  { quesAnswered: increment(1), reveals: increment(-1) },
  { n: increment(1e308) },
  { time: serverTime() },
  { isopened: true },
  { code: ANN_CODE },
  { pad: "x".repeat(MAX_DOC_BYTES - 150) },
  { pad: "x".repeat(150) },
);

const precondition = fc.option(
  fc.oneof(
    fc.boolean().map((exists): Precondition => ({ exists })),
    fc.integer({ min: 0, max: 3 }).map((version): Precondition => ({ version })),
  ),
  { nil: undefined },
);

const write: fc.Arbitrary<Write> = fc
  .record({
    kind: fc.constantFrom("set", "update", "delete"),
    path: fc.constantFrom(...PATHS),
    merge: fc.boolean(),
    data,
    precondition,
  })
  .map(({ kind, path, merge, data, precondition }) => {
    const guard = precondition === undefined ? {} : { precondition };
    if (kind === "delete") return { kind, path, ...guard };
    if (kind === "update") return { kind, path, data: data as never, ...guard };
    return { kind, path, data: data as never, merge, ...guard };
  });

/** What the caller is told: the refusal's words, or the versions a commit answers. */
function outcome(caller: string, writes: Write[], w: Versioned): string {
  const read = (path: string): StoredDoc | null => {
    const doc = w.get(path);
    return doc ? { path, ...doc } : null;
  };
  const auth = { uid: caller, emailVerified: true };
  try {
    const changes = planAndCheckCommit(auth, writes, read, NOW);
    const after = new Map(changes.map((c) => [c.path, c.after]));
    const readAfter = (path: string) => (after.has(path) ? after.get(path)! : read(path));
    return `ok ${JSON.stringify(answeredVersions(auth, changes, readAfter))}`;
  } catch (error) {
    if (!(error instanceof BackendError)) throw error;
    return `${error.code}: ${error.message}`;
  }
}

describe("two worlds that differ only in a document the caller may not read", () => {
  it("answer any batch alike", () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...DIFFERENCES),
        fc.constantFrom(...CALLERS),
        fc.array(write, { minLength: 1, maxLength: 6 }),
        (difference, caller, writes) => {
          const a = versioned(world());
          const b = versioned(world());
          difference.apply(b);
          const hidden = (w: Versioned) =>
            !canReadDoc({ uid: caller, emailVerified: true }, difference.path, (p) => w.get(p)?.data ?? null);
          fc.pre(hidden(a) && hidden(b));
          expect(outcome(caller, writes, b)).toBe(outcome(caller, writes, a));
        },
      ),
      // A fixed seed in the suite, so that a run is repeatable; PROPERTY_SEED tries others.
      { numRuns: 10_000, seed: Number(process.env.PROPERTY_SEED ?? 20270103) },
    );
  });
});
