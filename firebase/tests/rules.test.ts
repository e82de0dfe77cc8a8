// The access policy's scenario table (store/test/rule-scenarios.ts), judged by firebase/firestore.rules
// on the Firestore emulator: each batch is committed through the Firebase back end as its sender.
import type { RulesTestContext, RulesTestEnvironment } from "@firebase/rules-unit-testing";
import type { Firestore } from "firebase/firestore";
import { doc, setDoc, writeBatch } from "firebase/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FirebaseDocuments } from "../../client/src/firebase/documents";
import { BackendError, type Query, type Write } from "../../client/src/types";
import { planAndCheckCommit } from "../../store/src/commit";
import type { StoredDoc } from "../../store/src/documents";
import {
  appBatch,
  COMMIT_SCENARIOS,
  QUERY_SCENARIOS,
  READ_SCENARIOS,
  type Scenario,
  scenariosFor,
  type World,
  world,
} from "../../store/test/rule-scenarios";
import { asOnFirebase, rulesEnvironment } from "./support";

/**
 * Scenarios Firestore decides otherwise than the server, with its outcome and why: each one a
 * refusal of something the server allows, never an attack let through. docs/operations.md lists
 * the same ones.
 */
const KNOWN_DIFFERENCES: Record<string, { firestore: "allowed" | "denied"; why: string }> = {};

/**
 * The batch without the guards of the app's optimistic transactions (the version of a document as
 * read): the scenario's world is seeded afresh, so the version a batch was made from means nothing
 * here, and the rules alone are judged.
 */
const unguarded = (writes: Write[]): Write[] =>
  writes.map((w) => {
    if (!w.precondition || !("version" in w.precondition)) return w;
    const { precondition: _, ...rest } = w;
    return rest as Write;
  });

type Who = string | null;

let testEnv: RulesTestEnvironment;
const contexts = new Map<string, RulesTestContext>();

/** `who` signed in, with a verified address unless told otherwise (the ID token says which). */
function context(who: Who, verified = true): RulesTestContext {
  const key = `${who}/${verified}`;
  let ctx = contexts.get(key);
  if (!ctx) {
    ctx = who
      ? testEnv.authenticatedContext(who, { email: `${who}@example.com`, email_verified: verified })
      : testEnv.unauthenticatedContext();
    contexts.set(key, ctx);
  }
  return ctx;
}

/** The Firebase back end's documents half as `who` (the kit's Firestore carries a test identity). */
const documentsAs = (who: Who, verified = true) =>
  new FirebaseDocuments(context(who, verified).firestore() as unknown as Firestore);

/** Puts exactly this world in the emulator, past the rules. */
async function seed(w: World): Promise<void> {
  await testEnv.clearFirestore();
  await testEnv.withSecurityRulesDisabled(async (ctx) => {
    const db = ctx.firestore() as unknown as Firestore;
    const batch = writeBatch(db);
    for (const [path, data] of asOnFirebase(w)) batch.set(doc(db, path), data);
    await batch.commit();
  });
}

async function outcome(attempt: Promise<unknown>): Promise<"allowed" | "denied"> {
  try {
    await attempt;
    return "allowed";
  } catch (error) {
    // Refused by the rules, or by the back end before sending what the wire cannot carry.
    if (error instanceof BackendError && ["permission-denied", "invalid-argument"].includes(error.code)) {
      return "denied";
    }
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
    it.each(scenariosFor(table, "firebase"))("%s", async (name, s: Scenario) => {
      const w = world();
      s.given?.(w);
      await seed(w);
      const writes = unguarded(await s.batch(w));
      expect(await outcome(documentsAs(s.who, !s.unverified).commit(writes))).toBe(expected(name, s.allowed));
    });
  });
}

/** The store's own verdict on a scenario (store/src/rules/, as our server judges it). */
async function storeOutcome(s: Scenario): Promise<"allowed" | "denied"> {
  const w = world();
  s.given?.(w);
  const writes = await s.batch(w);
  const stored = (path: string): StoredDoc | null => {
    const data = w.get(path);
    return data ? { path, data, version: 1 } : null;
  };
  try {
    planAndCheckCommit(
      s.who ? { uid: s.who, emailVerified: !s.unverified } : null,
      writes,
      stored,
      Date.now(),
    );
    return "allowed";
  } catch (error) {
    if (error instanceof BackendError) return "denied";
    throw error;
  }
}

// The limits at their edges, where the rules language counts and matches otherwise than
// JavaScript does (characters beyond the Basic Multilingual Plane, kinds of blanks and line
// breaks, days that do not exist): the rules must decide each as the store does.
const name = (n: string): Scenario => ({
  who: "dan",
  batch: () => appBatch("dan", (db) => db.createUser(n, "", "male")),
  allowed: true,
});
const bio = (b: string): Scenario => ({
  who: "ann",
  batch: () => appBatch("ann", (db) => db.updateBio(b)),
  allowed: true,
});
const born = (age: string): Scenario => ({
  who: "dan",
  batch: () => appBatch("dan", (db) => db.createUser("danforth", age, "male")),
  allowed: true,
});
const picture = (url: string): Scenario => ({
  who: "ann",
  batch: () => appBatch("ann", (db) => db.updateImage(url)),
  allowed: true,
});
const EMOJI = "\u{1F600}";
const STORAGE = "https://firebasestorage.googleapis.com/v0/b";
// [scenario, verdict, whether the store decides it the same way]. The store takes no Storage URL
// (our server has none); the rules take the project's own bucket.
const EDGES: Record<string, [Scenario, "allowed" | "denied", boolean?]> = {
  // No back end takes a character beyond the Basic Multilingual Plane in a name (its search pieces
  // would cut it in half).
  "a name of 3 emoji (6 UTF-16 units)": [name(EMOJI.repeat(3)), "denied"],
  "a name of 8 emoji (16 units)": [name(EMOJI.repeat(8)), "denied"],
  "a name of 9 emoji (18 units)": [name(EMOJI.repeat(9)), "denied"],
  "a name of 5 letters and an emoji": [name(`danfo${EMOJI}`), "denied"],
  "a name ending in a no-break space": [name("danforth\u00A0"), "denied"],
  "a name starting with an ideographic space": [name("\u3000danforth"), "denied"],
  "a name with a line separator": [name("dan\u2028forth"), "denied"],
  "a name with a byte order mark": [name("dan\uFEFFforth"), "denied"],
  "a name with a tab": [name("dan\tforth"), "denied"],
  "a bio of 50 emoji (100 units)": [bio(EMOJI.repeat(50)), "allowed"],
  "a bio of 51 emoji (102 units)": [bio(EMOJI.repeat(51)), "denied"],
  "a bio of three lines broken by \\r\\n": [bio("one\r\ntwo\r\nthree"), "allowed"],
  "a bio of four lines, the last one empty": [bio("one\ntwo\nthree\n"), "denied"],
  "a bio of three lines, two of them empty": [bio("one\n\n"), "allowed"],
  "a bio of four lines broken three ways": [bio("one\r\ntwo\rthree\nfour"), "denied"],
  "a bio of four lines broken by \\n\\r": [bio("one\n\rtwo\nthree"), "denied"],
  "born on the first day of the range": [born("1950-01-01"), "allowed"],
  "born the day before the range": [born("1949-12-31"), "denied"],
  "born on the last day of the range": [born("2010-01-01"), "allowed"],
  "born the day after the range": [born("2010-01-02"), "denied"],
  "born on a leap day": [born("2004-02-29"), "allowed"],
  "born on the 29th of February of a common year": [born("2001-02-29"), "denied"],
  "born on the 31st of April": [born("2001-04-31"), "denied"],
  "born on a day written without leading zeros": [born("2001-4-3"), "denied"],
  "a picture in the project's newer default bucket": [
    picture(`${STORAGE}/demo-vumira.firebasestorage.app/o/profileImageann?alt=media&token=t`),
    "allowed",
    // Our server takes no Storage URL at all.
    false,
  ],
  "a picture in another project's bucket": [
    picture(`${STORAGE}/tracker.appspot.com/o/profileImageann?alt=media`),
    "denied",
    false,
  ],
  "a picture of another user in the project's bucket": [
    picture(`${STORAGE}/demo-vumira.appspot.com/o/profileImagebob?alt=media`),
    "denied",
  ],
  "a picture in a folder of the project's bucket": [
    picture(`${STORAGE}/demo-vumira.appspot.com/o/x%2FprofileImageann?alt=media`),
    "denied",
  ],
};

describe("the limits at their edges", () => {
  it.each(Object.entries(EDGES))("%s", async (_name, [s, verdict, asTheStore = true]) => {
    const w = world();
    await seed(w);
    const writes = await s.batch(w);
    if (asTheStore) expect(await storeOutcome(s)).toBe(verdict);
    expect(await outcome(documentsAs(s.who).commit(writes))).toBe(verdict);
  });
});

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

  it("let no batch through that the server refuses", () => {
    const refused = new Set(
      Object.values(COMMIT_SCENARIOS).flatMap((t) =>
        Object.entries(t)
          .filter(([, s]) => !s.allowed)
          .map(([n]) => n),
      ),
    );
    expect(Object.keys(KNOWN_DIFFERENCES).filter((n) => refused.has(n))).toEqual([]);
  });
});
