import { describe, expect, it } from "vitest";
import { BackendError, type Write } from "../../app/src/backend/types";
import { planCommit, type StoredDoc } from "./documents";
import {
  appBatch,
  COMMIT_SCENARIOS,
  QUERY_SCENARIOS,
  READ_SCENARIOS,
  type Scenario,
  type World,
  world,
} from "./rule-scenarios";
import { canQuery, canReadDoc, checkCommit, isOwnPictureUrl } from "./rules";

// ---------------------------------------------------------------- judging

function judge(who: string | null, writes: Write[], w: World = world()): void {
  const stored = (path: string): StoredDoc | null => {
    const data = w.get(path);
    return data ? { path, data, version: 1 } : null;
  };
  const changes = planCommit(writes, stored, 2);
  const after = new Map(changes.map((c) => [c.path, c.after?.data ?? null]));
  checkCommit(
    who ? { uid: who } : null,
    changes,
    (path) => w.get(path) ?? null,
    (path) => (after.has(path) ? after.get(path)! : (w.get(path) ?? null)),
  );
}

function runTable(table: Record<string, Scenario>) {
  it.each(Object.entries(table))("%s", async (_name, s) => {
    const w = world();
    s.given?.(w);
    const writes = await s.batch();
    let outcome: string;
    try {
      judge(s.who, writes, w);
      outcome = "allowed";
    } catch (error) {
      if (!(error instanceof BackendError) || error.code !== "permission-denied") throw error;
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
    expect(() => judge("bob", writes)).toThrow(/tavloss\/ann.*popularity/);
  });
});

// ---------------------------------------------------------------- reads

describe("reads", () => {
  const w = world();
  const read = (path: string) => w.get(path) ?? null;
  const auth = (who: string | null) => (who ? { uid: who } : null);

  it.each(READ_SCENARIOS)("%s, read by %s: %s", (_label, who, path, allowed) => {
    expect(canReadDoc(auth(who), path, read)).toBe(allowed);
  });

  it.each(QUERY_SCENARIOS)("query of %s by %s: %s", (_label, who, query, allowed) => {
    expect(canQuery(auth(who), query)).toBe(allowed);
  });
});

describe("isOwnPictureUrl", () => {
  it.each([
    ["http://localhost:8080/files/profileImageann", true],
    ["https://vumira.example/files/profileImageann?v=12", true],
    ["https://firebasestorage.googleapis.com/v0/b/b.appspot.com/o/profileImageann?alt=media&token=t", true],
    ["data:image/png;base64,iVBORw0KGgo=#/files/profileImageann?v=2", true],
    ["http://localhost:8080/files/profileImageannie", false],
    ["http://localhost:8080/files/profileImagebob", false],
    ["http://localhost:8080/files/xprofileImageann", false],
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
    expect(isOwnPictureUrl(url, "ann")).toBe(own);
  });
});
