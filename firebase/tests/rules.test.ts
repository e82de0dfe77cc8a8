// The access policy's scenario table (store/src/rule-scenarios.ts), judged by firebase/firestore.rules
// on the Firestore emulator: each batch is committed through the Firebase back end as its sender.
import type { RulesTestContext, RulesTestEnvironment } from "@firebase/rules-unit-testing";
import type { Firestore } from "firebase/firestore";
import { doc, setDoc, writeBatch } from "firebase/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FirebaseDocuments } from "../../app/src/backend/firebase/documents";
import { BackendError, type Query } from "../../app/src/backend/types";
import {
  COMMIT_SCENARIOS,
  QUERY_SCENARIOS,
  READ_SCENARIOS,
  type Scenario,
  type World,
  world,
} from "../../store/test/rule-scenarios";
import { rulesEnvironment } from "./support";

/**
 * Scenarios the rules language cannot decide as the server does, with Firestore's outcome and why.
 * docs/operations.md lists the same ones.
 */
const KNOWN_DIFFERENCES: Record<string, { firestore: "allowed" | "denied"; why: string }> = {
  "own reveals lowered without a reveal": {
    firestore: "allowed",
    why: "the counters document cannot name the notification (generated id) that a spent reveal reveals",
  },
  "paying again for a notification already revealed": {
    firestore: "allowed",
    why: "the notification does not change, and the spent reveal cannot name it (generated id)",
  },
  "own answered count raised without a vote": {
    firestore: "allowed",
    why: "the counters document cannot name the vote notification (generated id) of the same batch",
  },
  "popularity and the own answered count raised without a vote": {
    firestore: "allowed",
    why: "neither can be paired with the vote's notification, whose id is generated",
  },
  "two votes in one batch for one popularity": {
    firestore: "allowed",
    why: "rules judge one document at a time and cannot count the votes of a batch",
  },
  "two reveals for the price of one": {
    firestore: "allowed",
    why: "rules judge one document at a time and cannot count the reveals of a batch",
  },
};

type Who = string | null;

let testEnv: RulesTestEnvironment;
const contexts = new Map<Who, RulesTestContext>();

function context(who: Who): RulesTestContext {
  let ctx = contexts.get(who);
  if (!ctx) {
    ctx = who ? testEnv.authenticatedContext(who) : testEnv.unauthenticatedContext();
    contexts.set(who, ctx);
  }
  return ctx;
}

/** The Firebase back end's documents half as `who` (the kit's Firestore carries a test identity). */
const documentsAs = (who: Who) => new FirebaseDocuments(context(who).firestore() as unknown as Firestore);

/** Puts exactly this world in the emulator, past the rules. */
async function seed(w: World): Promise<void> {
  await testEnv.clearFirestore();
  await testEnv.withSecurityRulesDisabled(async (ctx) => {
    const db = ctx.firestore() as unknown as Firestore;
    const batch = writeBatch(db);
    for (const [path, data] of w) batch.set(doc(db, path), data);
    await batch.commit();
  });
}

async function outcome(attempt: Promise<unknown>): Promise<"allowed" | "denied"> {
  try {
    await attempt;
    return "allowed";
  } catch (error) {
    if (error instanceof BackendError && error.code === "permission-denied") return "denied";
    throw error;
  }
}

beforeAll(async () => {
  testEnv = await rulesEnvironment();
});

afterAll(async () => {
  await testEnv?.cleanup();
});

function expected(name: string, allowed: boolean): "allowed" | "denied" {
  return KNOWN_DIFFERENCES[name]?.firestore ?? (allowed ? "allowed" : "denied");
}

for (const [group, table] of Object.entries(COMMIT_SCENARIOS)) {
  describe(group, () => {
    it.each(Object.entries(table))("%s", async (name, s: Scenario) => {
      const w = world();
      s.given?.(w);
      await seed(w);
      const writes = await s.batch();
      expect(await outcome(documentsAs(s.who).commit(writes))).toBe(expected(name, s.allowed));
    });
  });
}

describe("reads", () => {
  beforeAll(async () => {
    await seed(world());
  });

  it.each(READ_SCENARIOS)("%s, read by %s: %s", async (_label, who, path, allowed) => {
    expect(await outcome(documentsAs(who).get(path))).toBe(allowed ? "allowed" : "denied");
  });

  it.each(QUERY_SCENARIOS)("query of %s by %s: %s", async (_label, who, query: Query, allowed) => {
    expect(await outcome(documentsAs(who).query(query))).toBe(allowed ? "allowed" : "denied");
  });
});

describe("the rules the emulator started with", () => {
  // The emulator loads firebase/firestore.rules from the run's configuration; when it cannot find
  // them it allows everything, and every other test here would judge nothing.
  it("refuse a signed-out write to the questions", async () => {
    const db = context(null).firestore() as unknown as Firestore;
    await expect(setDoc(doc(db, "questions/planted"), { questions: "planted" })).rejects.toMatchObject({
      code: "permission-denied",
    });
  });
});

describe("known differences", () => {
  it("name only scenarios of the table", () => {
    const names = new Set(Object.values(COMMIT_SCENARIOS).flatMap((t) => Object.keys(t)));
    expect(Object.keys(KNOWN_DIFFERENCES).filter((n) => !names.has(n))).toEqual([]);
  });
});
