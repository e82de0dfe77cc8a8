// Random sequences of what clients may do to a wide result's listens on a real server with two
// relays (listens that end and start again, commits in and between rounds, sockets that stop
// reading for a while, sockets that close): every socket still listening holds, in the end, what
// the store holds, having got each change once and in commit order. Each commit sets a field of its
// own, so a change that never arrived shows as a field missing, coalesced or not.
import fc from "fast-check";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import type { ServerMessage } from "../../../protocol/live";
import { MAX_LIST_LIMIT } from "../../../store/src/limits";
import type { DocData } from "../../../store/src/model";
import { USERS, userPath } from "../../../store/src/paths";
import { URGENT_MAX_SUBSCRIBERS } from "./live";
import { seedUsers, startTestServer, type TestServer, TestSocket } from "./testing";

// Two past the fast path: a few listens ending narrow the result, and starting again widen it.
const SOCKETS = URGENT_MAX_SUBSCRIBERS + 2;
const uids = Array.from({ length: SOCKETS }, (_, i) => `m${String(i).padStart(2, "0")}`);
const ranking = {
  collection: USERS,
  orderBy: { field: "popularity", direction: "desc" },
  limit: MAX_LIST_LIMIT,
};

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(undefined, { liveRelays: 2 });
  await seedUsers(server.documents, uids);
});
afterAll(async () => {
  await server.close();
});

/** The fields the commits here set: the popularity, and one field per commit. */
function tracked(data: DocData | undefined): DocData {
  const out: DocData = {};
  for (const [key, value] of Object.entries(data ?? {})) {
    if (key === "popularity" || /^c\d+$/.test(key)) out[key] = value;
  }
  return out;
}

interface Held {
  data: DocData;
  version: number;
}

/** What a client that applies each message in order holds for listen 1; fails on a change it had. */
function held(socket: TestSocket): Map<string, Held> {
  const docs = new Map<string, Held>();
  for (const m of socket.messages as ServerMessage[]) {
    if (m.type === "snapshot" && m.id === 1) {
      docs.clear();
      for (const d of m.docs) docs.set(d.path, { data: tracked(d.data ?? undefined), version: d.version });
    }
    if (m.type !== "changes") continue;
    for (const listen of m.listens) {
      if (listen.id !== 1) continue;
      for (const c of listen.changes) {
        if (c.type === "removed") {
          docs.delete(c.path);
          continue;
        }
        const path = c.type === "added" ? c.doc.path : c.path;
        const version = c.type === "added" ? c.doc.version : c.version;
        const before = docs.get(path);
        // Once each, in commit order: a document's versions only grow.
        if (before) expect(version, `${path} again or out of order`).toBeGreaterThan(before.version);
        const data =
          c.type === "added"
            ? tracked(c.doc.data ?? undefined)
            : tracked({ ...before?.data, ...c.set } as DocData);
        if (c.type === "modified") for (const key of c.unset ?? []) delete data[key];
        docs.set(path, { data, version });
      }
    }
  }
  return docs;
}

function stored(): Map<string, Held> {
  return new Map(
    uids.map((uid) => {
      const doc = server.documents.get(userPath(uid));
      return [doc.path, { data: tracked(doc.data ?? undefined), version: doc.version }];
    }),
  );
}

let commits = 0;
function bump(k: number): Promise<unknown> {
  const n = ++commits;
  return server.documents.adminCommit([
    { kind: "update", path: userPath(uids[k]), data: { popularity: n, [`c${n}`]: n } },
  ]);
}

type Step =
  | { kind: "commit"; k: number; wait: boolean }
  | { kind: "unlisten" | "listen" | "relisten" | "pause" | "resume" | "close"; i: number }
  | { kind: "settle" };

const index = fc.integer({ min: 0, max: SOCKETS - 1 });
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant("commit" as const), k: index, wait: fc.boolean() }) },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constantFrom("unlisten" as const, "listen" as const, "relisten" as const),
      i: index,
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constantFrom("pause" as const, "resume" as const), i: index }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("close" as const), i: index }) },
  { weight: 4, arbitrary: fc.constant({ kind: "settle" as const }) },
);

const tcpOf = (socket: TestSocket) =>
  (socket.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;

it("every listening socket gets each change of the ranking once, in commit order, over random sequences on two relays", async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 4, maxLength: 24 }), async (steps) => {
      const sockets = await Promise.all(uids.map((uid) => TestSocket.open(server.url, uid)));
      const listening = sockets.map(() => true);
      const open = sockets.map(() => true);
      const paused = sockets.map(() => false);
      for (const s of sockets) s.send({ type: "listen", id: 1, target: { query: ranking } });
      await vi.waitFor(() => {
        for (const s of sockets) expect(s.of("snapshot", 1)).toHaveLength(1);
      });
      // Rounds under way: every socket joins its relay's group.
      await bump(0);
      await bump(1);
      const live = () => sockets.filter((_, i) => open[i] && listening[i]);
      const settle = async (which: TestSocket[]) => {
        const expected = stored();
        for (const s of which) await vi.waitFor(() => expect(held(s)).toEqual(expected));
      };
      await settle(live());
      const pending: Promise<unknown>[] = [];
      for (const st of steps) {
        if (st.kind === "commit") {
          const done = bump(st.k);
          if (st.wait) await done;
          else pending.push(done);
          continue;
        }
        if (st.kind === "settle") {
          await Promise.all(pending);
          await settle(live().filter((s) => !paused[sockets.indexOf(s)]));
          continue;
        }
        const s = sockets[st.i];
        if (!open[st.i]) continue;
        switch (st.kind) {
          case "unlisten":
            s.send({ type: "unlisten", id: 1 });
            listening[st.i] = false;
            break;
          case "listen":
            if (listening[st.i]) break;
            s.send({ type: "listen", id: 1, target: { query: ranking } });
            listening[st.i] = true;
            break;
          case "relisten":
            s.send({ type: "unlisten", id: 1 });
            s.send({ type: "listen", id: 1, target: { query: ranking } });
            listening[st.i] = true;
            break;
          case "pause":
            tcpOf(s).pause();
            paused[st.i] = true;
            break;
          case "resume":
            tcpOf(s).resume();
            paused[st.i] = false;
            break;
          case "close":
            s.close();
            open[st.i] = false;
            break;
        }
      }
      sockets.forEach((s, i) => {
        if (paused[i]) tcpOf(s).resume();
      });
      await Promise.all(pending);
      await bump(2);
      await settle(live());
      for (const s of sockets) {
        expect(s.of("error")).toEqual([]);
        if (open[sockets.indexOf(s)]) expect(s.closeCode).toBeNull();
        s.close();
      }
      await vi.waitFor(() => expect(server.documents.stats().clients).toBe(0));
    }),
    { numRuns: 12 },
  );
});
