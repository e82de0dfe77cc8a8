// The access policy's table of scenarios, each sent over HTTP to a real server as the app (or an
// attacker) would send it: every attack is refused, every honest batch lands.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DOCUMENTS_ROUTES } from "../../../protocol/live";
import type { Write } from "../../../store/src/model";
import { REGISTRY_PATH } from "../../../store/src/paths";
import { COMMIT_SCENARIOS, type Scenario, scenariosFor, world } from "../../../store/test/rule-scenarios";
import { startTestServer, type TestServer } from "./testing";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

async function outcomeOf(s: Scenario): Promise<{ landed: boolean; status: number }> {
  const w = world();
  s.given?.(w);
  const seed: Write[] = [...w].map(([path, data]) => ({ kind: "set", path, data }));
  // What the test server provisions but this world lacks.
  if (!w.has(REGISTRY_PATH)) seed.push({ kind: "delete", path: REGISTRY_PATH });
  await server.documents.adminCommit(seed);
  const writes = await s.batch(w);
  const { status } = await server.post(DOCUMENTS_ROUTES.commit, { writes }, s.who, !s.unverified);
  return { landed: status === 200, status };
}

for (const [group, table] of Object.entries(COMMIT_SCENARIOS)) {
  describe(group, () => {
    it.each(scenariosFor(table, "store"))("%s", async (_name, s) => {
      const { landed, status } = await outcomeOf(s);
      expect(landed).toBe(s.allowed);
      // Refused as not permitted, as bad input, or for a document that is not there: never a fault.
      if (!landed) expect([400, 403, 404, 413]).toContain(status);
    });
  });
}
