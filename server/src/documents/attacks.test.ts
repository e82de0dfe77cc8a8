// The access policy's table of scenarios, each sent over HTTP to a real server as the app (or an
// attacker) would send it: every attack is refused, every honest batch lands. One server serves a
// group of scenarios; each scenario starts from the server's first state.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DOCUMENTS_ROUTES } from "../../../protocol/live";
import type { Write } from "../../../store/src/model";
import { QUESTIONS, REGISTRY_PATH } from "../../../store/src/paths";
import { COMMIT_SCENARIOS, type Scenario, scenariosFor, world } from "../../../store/test/rule-scenarios";
import { DOCUMENT_RATE_LIMITS, DocumentLimits, type DocumentRateLimits } from "./limits";
import { startTestServer, TEST_QUESTION, type TestServer } from "./testing";

/** Limits no group of scenarios meets: the rate limits have tests of their own. */
const UNMET_LIMITS = Object.fromEntries(
  Object.entries(DOCUMENT_RATE_LIMITS).map(([kind, limit]) => [kind, { ...limit, max: 1_000_000 }]),
) as DocumentRateLimits;

/** The documents a test server starts with. */
const FIRST_STATE: Write[] = [
  { kind: "set", path: `${QUESTIONS}/${TEST_QUESTION.id}`, data: { questions: TEST_QUESTION.question } },
];

/** Removes what a scenario seeded or wrote, so that the next one finds the server as it started. */
async function restore(server: TestServer, touched: Iterable<unknown>): Promise<void> {
  const writes: Write[] = [];
  for (const path of new Set(touched)) {
    if (typeof path !== "string") continue;
    let exists = false;
    try {
      exists = server.documents.get(path).data !== null;
    } catch {
      // Not a document's path: nothing can have landed there.
    }
    if (exists) writes.push({ kind: "delete", path });
  }
  await server.documents.adminCommit([...writes, ...FIRST_STATE]);
}

async function outcomeOf(
  server: TestServer,
  s: Scenario,
  touched: unknown[],
): Promise<{ landed: boolean; status: number }> {
  const w = world();
  s.given?.(w);
  const seed: Write[] = [...w].map(([path, data]) => ({ kind: "set", path, data }));
  // What the test server provisions but this world lacks.
  if (!w.has(REGISTRY_PATH)) seed.push({ kind: "delete", path: REGISTRY_PATH });
  touched.push(...seed.map((write) => write.path));
  await server.documents.adminCommit(seed);
  const writes = await s.batch(w);
  touched.push(...(Array.isArray(writes) ? writes.map((write) => write?.path) : []));
  const { status } = await server.post(DOCUMENTS_ROUTES.commit, { writes }, s.who, !s.unverified);
  return { landed: status === 200, status };
}

for (const [group, table] of Object.entries(COMMIT_SCENARIOS)) {
  describe(group, () => {
    let server: TestServer;
    const touched: unknown[] = [];
    beforeAll(async () => {
      server = await startTestServer(undefined, { limits: new DocumentLimits(Date.now, UNMET_LIMITS) });
    });
    afterAll(async () => {
      await server.close();
    });
    afterEach(async () => {
      await restore(server, touched.splice(0));
    });

    it.each(scenariosFor(table, "store"))("%s", async (_name, s) => {
      const { landed, status } = await outcomeOf(server, s, touched);
      expect(landed).toBe(s.allowed);
      // Refused as not permitted, as bad input, or for a document that is not there: never a fault.
      if (!landed) expect([400, 403, 404, 413]).toContain(status);
    });
  });
}
