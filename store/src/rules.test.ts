/*
 * Checks the access rules against tables of scenarios and compares each outcome with the one the
 * table states. Commits go through judge(), which plans and judges a batch but applies nothing.
 * runTable() asks only whether a batch was allowed, while refusal() returns the exact words,
 * because the wording itself could tell a sender that somebody blocked them. Reads, queries and
 * picture URLs are put straight to their functions in rules.ts. Each commit case starts from its
 * own world, so no case sees what another one set up.
 */
import { describe, expect, it } from "vitest";
import {
  appBatch,
  COMMIT_SCENARIOS,
  QUERY_SCENARIOS,
  READ_SCENARIOS,
  type Scenario,
  scenariosFor,
  type World,
  world,
} from "../test/rule-scenarios";
import { planAndCheckCommit, REFUSED_MESSAGE } from "./commit";
import type { StoredDoc } from "./documents";
import { BackendError, type Write } from "./model";
import { canQuery, canReadDoc, isOwnPictureUrl } from "./rules";

// ---------------------------------------------------------------- judging

function judge(who: string | null, writes: Write[], w: World = world(), verified = true): void {
  // Every document present counts as version 1, even one that the scenario's setup has just
  // changed.
  const stored = (path: string): StoredDoc | null => {
    const data = w.get(path);
    return data ? { path, data, version: 1 } : null;
  };
  // The real clock is passed, so a notification's time must lie within CLOCK_TOLERANCE_MS of the
  // moment the test runs, or the batch is refused for that instead.
  planAndCheckCommit(who ? { uid: who, emailVerified: verified } : null, writes, stored, Date.now());
}

function runTable(table: Record<string, Scenario>) {
  it.each(scenariosFor(table, "store"))("%s", async (_name, s) => {
    const w = world();
    s.given?.(w);
    // Built after the setup, so that the batch can depend on it, and outside the try: an error
    // while building it fails the test instead of counting as a refusal.
    const writes = await s.batch(w);
    let outcome: string;
    try {
      judge(s.who, writes, w, !s.unverified);
      outcome = "allowed";
    } catch (error) {
      // Refused by the rules, or by the state they guard (a missing document): refused either way.
      if (!(error instanceof BackendError)) throw error;
      // Any other error was thrown on, so a crash inside a rule cannot pass for the refusal a
      // scenario expects.
      outcome = "denied";
    }
    expect(outcome).toBe(s.allowed ? "allowed" : "denied");
  });
}

// ---------------------------------------------------------------- commits

for (const [group, table] of Object.entries(COMMIT_SCENARIOS)) {
  describe(group, () => runTable(table));
}

describe("refusals", () => {
  it("names the refused write and the reason", async () => {
    const writes = await appBatch("bob", (db) => db.updatePopularity("ann"));
    // The pattern wants the path before the reason, the order in which checkCommit puts them.
    expect(() => judge("bob", writes)).toThrow(/tavloss\/ann.*popularity/);
  });
});

describe("what a blocked user is told", () => {
  /** The refusal of a scenario, with the uids in its paths replaced by who they are to the sender. */
  async function refusal(s: Scenario, names: Record<string, string>): Promise<string> {
    const w = world();
    s.given?.(w);
    const writes = await s.batch(w);
    try {
      judge(s.who, writes, w);
    } catch (error) {
      let text = `${(error as BackendError).code}: ${(error as Error).message}`;
      // Only a uid between two slashes is replaced: with ann as RECEIVER,
      // "tavloss/ann/notifications/x" becomes "tavloss/RECEIVER/notifications/x", but a path that
      // ends in "/ann" stays as it is.
      for (const [uid, role] of Object.entries(names)) text = text.replaceAll(`/${uid}/`, `/${role}/`);
      return text;
    }
    // Without this an allowed batch would yield undefined, and two allowed batches would compare
    // as equal.
    throw new Error("the batch was allowed");
  }

  it("a vote for the blocker is refused in the words of a vote for somebody who is no friend", async () => {
    const blocked = await refusal(
      COMMIT_SCENARIOS.blocks["a forged vote of the blocked user for the blocker"],
      {
        ann: "RECEIVER",
      },
    );
    const stranger = await refusal(COMMIT_SCENARIOS.votes["a vote for somebody who is not a friend"], {
      cat: "RECEIVER",
    });
    // Code, path and reason must all agree, or the difference would give the block away.
    expect(blocked).toBe(stranger);
  });

  it.each([
    // Both write documents the sender may not read (the notice, the other side's friendship).
    ["the blocked user adds the blocker again, with the notice", `permission-denied: ${REFUSED_MESSAGE}`],
    [
      "a block that asks whether the other side's friendship was there",
      `permission-denied: ${REFUSED_MESSAGE}`,
    ],
    [
      "the blocked user adds the blocker again, without the notice",
      /^permission-denied: Write to \S+ refused: not permitted$/,
    ],
  ])("%s: refused as not permitted, naming no block", async (name, expected) => {
    const text = await refusal(COMMIT_SCENARIOS.blocks[name], {});
    // A string need only occur in the text, while the anchored pattern must match all of it, so
    // nothing may follow "not permitted".
    expect(text).toMatch(expected);
  });
});

// ---------------------------------------------------------------- reads

describe("reads", () => {
  // One world serves all these cases, since canReadDoc only looks documents up and canQuery never
  // sees the store.
  const w = world();
  const read = (path: string) => w.get(path) ?? null;
  const auth = (who: string | null) => (who ? { uid: who, emailVerified: true } : null);

  it.each(READ_SCENARIOS)("%s, read by %s: %s", (_label, who, path, allowed) => {
    expect(canReadDoc(auth(who), path, read)).toBe(allowed);
  });

  it.each(QUERY_SCENARIOS)("query of %s by %s: %s", (_label, who, query, allowed) => {
    expect(canQuery(auth(who), query)).toBe(allowed);
  });
});

describe("isOwnPictureUrl", () => {
  it.each([
    ["/api/files/profileImageann?token=abc_DEF-123", true],
    ["http://localhost:8080/api/files/profileImageann?token=abc", false],
    ["https://tracker.example/api/files/profileImageann?token=abc", false],
    ["//tracker.example/api/files/profileImageann?token=abc", false],
    ["/api/files/profileImageann", false],
    ["/api/files/profileImageann?token=abc&track=1", false],
    // Not on our server: any project's bucket would log who loads the picture.
    ["https://firebasestorage.googleapis.com/v0/b/b.appspot.com/o/profileImageann?alt=media&token=t", false],
    // The picture's bytes inside the URL: what every app that lists the user would download.
    ["data:image/png;base64,iVBORw0KGgo=#/files/profileImageann?v=2", false],
    ["/api/files/profileImageannie?token=abc", false],
    ["/api/files/profileImagebob?token=abc", false],
    ["/api/files/xprofileImageann?token=abc", false],
    ["https://firebasestorage.googleapis.com/v0/b/b.appspot.com/o/profileImagebob?alt=media", false],
    ["https://firebasestorage.googleapis.com/v0/b/b.appspot.com/o/other%2FprofileImageann", false],
    ["data:text/html;base64,PGgxPg==#/files/profileImageann", false],
    ["javascript:alert(1)//files/profileImageann", false],
    ["/files/profileImageann", false],
    ["/api/files/profileImageann?token=Ab-_9", true],
    ["/api/files/profileImageann", false],
    ["/api/files/profileImageannie?token=Ab", false],
    ["/api/files/profileImagebob?token=Ab", false],
    ["/api/files/profileImageann?token=Ab&x=1", false],
    ["/api/files/profileImageann?token=Ab#x", false],
    ["//evil.example/api/files/profileImageann?token=Ab", false],
    ["/api/files/../files/profileImageann?token=Ab", false],
    ["", false],
  ])("%s: %s", (url, own) => {
    // A well-formed path is not enough: "profileImageannie" passes the path pattern, then fails
    // the comparison with ann's picture name. "&track=1" already fails the pattern, as a token has
    // no "&".
    expect(isOwnPictureUrl(url, "ann")).toBe(own);
  });
});
