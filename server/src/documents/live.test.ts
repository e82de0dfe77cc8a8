import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { Write } from "../../../app/src/backend/types";
import { type ChangesMessage, LIVE_CLOSE, type ServerMessage } from "../../../protocol/live";
import { friendPath, USERS, userPath } from "../../../store/src/paths";
import { type Db, openDatabase } from "../db";
import { ADMIN, DocumentEngine } from "./engine";
import {
  BROADCAST_FLUSH_MS,
  type LiveSocket,
  MAX_BEHIND_MS,
  MAX_BUFFERED_BYTES,
  URGENT_MAX_SUBSCRIBERS,
} from "./live";
import { userDoc } from "./testing";

class FakeSocket implements LiveSocket {
  readyState = 1;
  bufferedAmount = 0;
  sent: ServerMessage[] = [];
  closedWith: number | null = null;
  private partial = "";
  send(data: string | Buffer, options?: { fin?: boolean }) {
    this.partial += data.toString();
    if (options?.fin === false) return;
    this.sent.push(JSON.parse(this.partial) as ServerMessage);
    this.partial = "";
  }
  close(code?: number) {
    this.closedWith = code ?? 1000;
    this.readyState = 3;
  }
  changes(): ChangesMessage[] {
    return this.sent.filter((m): m is ChangesMessage => m.type === "changes");
  }
}

let db: Db;
let engine: DocumentEngine;

beforeEach(() => {
  vi.useFakeTimers();
  db = openDatabase(":memory:");
  engine = new DocumentEngine(db);
});

afterEach(async () => {
  await engine.close();
  db.close();
  vi.useRealTimers();
});

async function commit(writes: Write[]) {
  const done = engine.commit(ADMIN, writes);
  await vi.advanceTimersByTimeAsync(1);
  await done;
}

function listener(target: Parameters<DocumentEngine["hub"]["listen"]>[2], uid = "ann") {
  const socket = new FakeSocket();
  const client = engine.hub.connect(socket);
  client.auth = { uid, emailVerified: true };
  engine.hub.listen(client, 1, target);
  return socket;
}

it("keeps one result per distinct query, however many clients listen", async () => {
  await commit([{ kind: "set", path: userPath("ann"), data: userDoc("ann") }]);
  const sockets = [1, 2, 3].map(() => listener({ query: { collection: USERS } }));
  listener({ query: { collection: USERS, limit: 5 } });
  expect(engine.hub.stats()).toMatchObject({
    clients: 4,
    queryResults: 2,
    cachedCollections: 1,
    cachedDocs: 1,
  });
  for (const socket of sockets) expect(socket.sent[0]).toMatchObject({ type: "snapshot", id: 1 });
});

it("coalesces a slow client's changes to one per document, and drops what came and went", async () => {
  await commit([{ kind: "set", path: userPath("ann"), data: userDoc("ann") }]);
  const socket = listener({ query: { collection: USERS } });
  socket.bufferedAmount = MAX_BUFFERED_BYTES + 1;
  for (const popularity of [1, 2, 3]) {
    await commit([{ kind: "update", path: userPath("ann"), data: { popularity, bio: `bio ${popularity}` } }]);
  }
  await commit([{ kind: "set", path: userPath("tmp"), data: userDoc("tmp") }]);
  await commit([{ kind: "delete", path: userPath("tmp") }]);
  await commit([{ kind: "set", path: userPath("bob"), data: userDoc("bob") }]);
  expect(socket.changes()).toEqual([]);

  socket.bufferedAmount = 0;
  await vi.advanceTimersByTimeAsync(100);
  const changes = socket.changes();
  expect(changes).toHaveLength(1);
  const sent = changes[0].listens[0].changes;
  expect(sent).toHaveLength(2);
  expect(sent).toContainEqual({
    type: "modified",
    path: userPath("ann"),
    version: expect.any(Number),
    set: { popularity: 3, bio: "bio 3" },
  });
  expect(sent).toContainEqual(
    expect.objectContaining({ type: "added", doc: expect.objectContaining({ path: userPath("bob") }) }),
  );
});

it("disconnects a client that stays behind too long", async () => {
  await commit([{ kind: "set", path: userPath("ann"), data: userDoc("ann") }]);
  const socket = listener({ doc: userPath("ann") });
  socket.bufferedAmount = MAX_BUFFERED_BYTES + 1;
  await commit([{ kind: "update", path: userPath("ann"), data: { popularity: 1 } }]);
  await vi.advanceTimersByTimeAsync(MAX_BEHIND_MS / 2);
  expect(socket.closedWith).toBeNull();
  await vi.advanceTimersByTimeAsync(MAX_BEHIND_MS);
  expect(socket.closedWith).toBe(LIVE_CLOSE.tooSlow);
  expect(engine.hub.stats()).toMatchObject({ clients: 0, docWatches: 0 });
});

it("a limited result takes in the next document when one of its members leaves", async () => {
  const friends = ["a", "b", "c", "d"].map((f) => ({
    kind: "set" as const,
    path: friendPath("ann", f),
    data: { uid: f },
  }));
  await commit(friends);
  const socket = listener({ query: { collection: `${userPath("ann")}/friends`, limit: 2 } });
  expect(socket.sent[0]).toMatchObject({ docs: [{ data: { uid: "a" } }, { data: { uid: "b" } }] });
  await commit([{ kind: "delete", path: friendPath("ann", "a") }]);
  await vi.advanceTimersByTimeAsync(1);
  expect(socket.changes()[0].listens[0].changes).toEqual([
    { type: "removed", path: friendPath("ann", "a") },
    { type: "added", doc: { path: friendPath("ann", "c"), data: { uid: "c" }, version: expect.any(Number) } },
  ]);
});

it("forgets a result and its cached collection when the last listener goes", async () => {
  const socket = new FakeSocket();
  const client = engine.hub.connect(socket);
  client.auth = { uid: "ann", emailVerified: true };
  engine.hub.listen(client, 1, { query: { collection: USERS } });
  engine.hub.listen(client, 2, { doc: userPath("ann") });
  engine.hub.unlisten(client, 1);
  expect(engine.hub.stats()).toMatchObject({ queryResults: 0, cachedCollections: 0, docWatches: 1 });
  engine.hub.disconnect(client);
  expect(engine.hub.stats()).toMatchObject({ clients: 0, docWatches: 0 });
});

it("sends every listener of a wide result the same changes once per round, minus what its snapshot held", async () => {
  await commit([{ kind: "set", path: userPath("ann"), data: userDoc("ann") }]);
  const early = Array.from({ length: URGENT_MAX_SUBSCRIBERS + 2 }, () =>
    listener({ query: { collection: USERS } }),
  );
  await commit([{ kind: "update", path: userPath("ann"), data: { popularity: 1 } }]);
  // Joins before the round goes out: its snapshot already has popularity 1.
  const late = listener({ query: { collection: USERS } });
  expect(late.sent[0]).toMatchObject({ type: "snapshot", docs: [{ data: { popularity: 1 } }] });
  await commit([{ kind: "update", path: userPath("ann"), data: { popularity: 2 } }]);
  await vi.advanceTimersByTimeAsync(BROADCAST_FLUSH_MS + 10);

  const first = early[0].changes();
  expect(first).toHaveLength(1);
  expect(first[0].listens[0].changes).toEqual([
    { type: "modified", path: userPath("ann"), version: expect.any(Number), set: { popularity: 2 } },
  ]);
  for (const socket of early) expect(socket.changes()).toEqual(first);
  expect(late.changes()).toEqual(first);
});
