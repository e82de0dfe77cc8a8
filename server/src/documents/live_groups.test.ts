// A wide result's listeners on relayed sockets go in relay groups: a round sends each group one
// message, and its relay writes it to every member. These tests follow every socket's messages
// through joins, sockets falling behind and draining, listens ending and starting again, results
// narrowing and rounds under way: each socket must still get each change once, in commit order.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServerMessage } from "../../../protocol/live";
import { MAX_LIST_LIMIT } from "../../../store/src/limits";
import type { DocData, Query, Write } from "../../../store/src/model";
import { NAME_PIECES, USERS, userPath } from "../../../store/src/paths";
import { type Db, openDatabase } from "../db";
import { ADMIN, DocumentEngine } from "./engine";
import {
  BACKPRESSURE_POLL_MS,
  BROADCAST_FLUSH_MS,
  type LiveClient,
  type LiveSocket,
  MAX_BUFFERED_BYTES,
  URGENT_MAX_SUBSCRIBERS,
} from "./live";
import type { RelayLink } from "./live_types";
import { userDoc } from "./testing";

/** A relay as the hub sees it: what goes to a group reaches its members at once, in order. */
class FakeRelay implements RelayLink {
  readonly groups = new Map<number, Set<RelayedFake>>();
  groupMessages = 0;
  toGroup(group: number, message: { payload: Buffer }): void {
    this.groupMessages++;
    for (const socket of this.groups.get(group) ?? []) socket.receive(message.payload.toString());
  }
}

/** What a client holds of one document, and that each change applied to it was new. */
interface HeldDoc {
  data: DocData;
  version: number;
}

class RelayedFake implements LiveSocket {
  readyState = 1;
  bufferedAmount = 0;
  onBehind: (() => void) | null = null;
  messages: ServerMessage[] = [];
  /** Round messages sent to this socket alone (not through a group). */
  alone = 0;
  private partial = "";
  constructor(readonly link: FakeRelay) {}

  join(group: number): void {
    let members = this.link.groups.get(group);
    if (!members) {
      members = new Set();
      this.link.groups.set(group, members);
    }
    members.add(this);
  }
  leave(group: number): void {
    this.link.groups.get(group)?.delete(this);
  }
  send(data: string | Buffer, options?: { fin?: boolean }): void {
    this.partial += data.toString();
    if (options?.fin === false) return;
    this.receive(this.partial);
    this.partial = "";
  }
  relay(message: string | { payload: Buffer }, broadcast: boolean): void {
    if (broadcast) this.alone++;
    this.receive(typeof message === "string" ? message : message.payload.toString());
  }
  receive(text: string): void {
    if (this.readyState !== 1) return;
    this.messages.push(JSON.parse(text) as ServerMessage);
  }
  close(): void {
    this.readyState = 3;
    for (const members of this.link.groups.values()) members.delete(this);
  }
  /** The relay says its unsent bytes passed the bound, or are back under it. */
  setBehind(behind: boolean): void {
    this.bufferedAmount = behind ? MAX_BUFFERED_BYTES + 1 : 0;
    if (behind) this.onBehind?.();
  }

  /** What a client that applies every message in order holds for listen 1; fails on a change it already had. */
  held(id = 1): Map<string, HeldDoc> {
    const docs = new Map<string, HeldDoc>();
    for (const m of this.messages) {
      if (m.type === "snapshot" && m.id === id) {
        docs.clear();
        for (const d of m.docs) if (d.data) docs.set(d.path, { data: d.data, version: d.version });
      }
      if (m.type !== "changes") continue;
      for (const listen of m.listens) {
        if (listen.id !== id) continue;
        for (const c of listen.changes) {
          if (c.type === "added") {
            expect(docs.has(c.doc.path), `added twice: ${c.doc.path}`).toBe(false);
            docs.set(c.doc.path, { data: c.doc.data ?? {}, version: c.doc.version });
          } else if (c.type === "removed") {
            expect(docs.has(c.path), `removed twice: ${c.path}`).toBe(true);
            docs.delete(c.path);
          } else {
            const before = docs.get(c.path);
            expect(before, `modified before added: ${c.path}`).toBeDefined();
            // In commit order, each once: a document's versions only grow.
            expect(c.version).toBeGreaterThan(before?.version ?? 0);
            const data = { ...before?.data, ...c.set };
            for (const key of c.unset ?? []) delete data[key];
            docs.set(c.path, { data, version: c.version });
          }
        }
      }
    }
    return docs;
  }
}

let db: Db;
let engine: DocumentEngine;
/** The round's slices end whenever the test says: the hub reads the time through this. */
let skew = 0;

beforeEach(() => {
  vi.useFakeTimers();
  db = openDatabase(":memory:");
  engine = new DocumentEngine(db);
  skew = 0;
  const original = performance.now.bind(performance);
  vi.spyOn(performance, "now").mockImplementation(() => original() + skew);
});

afterEach(async () => {
  await engine.close();
  db.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function commit(writes: Write[]) {
  const done = engine.commit(ADMIN, writes);
  await vi.advanceTimersByTimeAsync(1);
  await done;
}

const USER_LIST: Query = { collection: USERS, limit: MAX_LIST_LIMIT };
const uids = ["ann", "bob", "cy", "dee", "eve"];
const clientOf = new WeakMap<RelayedFake, LiveClient>();

function listener(relay: FakeRelay, id = 1): RelayedFake {
  const socket = new RelayedFake(relay);
  const client = engine.hub.connect(socket);
  client.auth = { uid: "ann", emailVerified: true };
  clientOf.set(socket, client);
  engine.hub.listen(client, id, { query: USER_LIST });
  return socket;
}

/** What the store holds for the users. */
function stored(): Map<string, HeldDoc> {
  const docs = new Map<string, HeldDoc>();
  for (const uid of uids) {
    const doc = engine.get(ADMIN, userPath(uid));
    if (!doc?.data) continue;
    // The search pieces stay in the store.
    const { [NAME_PIECES]: _pieces, ...data } = doc.data;
    docs.set(doc.path, { data, version: doc.version });
  }
  return docs;
}

let bumps = 0;
/** A commit that changes one user, as a vote does. */
const bump = () => {
  bumps++;
  return commit([{ kind: "update", path: userPath(uids[bumps % uids.length]), data: { popularity: bumps } }]);
};

async function rounds(n = 2) {
  await vi.advanceTimersByTimeAsync(BROADCAST_FLUSH_MS * n);
}

describe("relay groups", () => {
  it("once in step, a round sends each relay one message per listen id, and no socket alone", async () => {
    await commit(uids.map((uid) => ({ kind: "set", path: userPath(uid), data: userDoc(uid) }) as Write));
    const relays = [new FakeRelay(), new FakeRelay()];
    const sockets = Array.from({ length: 40 }, (_, i) => listener(relays[i % 2], 1 + (i % 4 < 2 ? 0 : 1)));
    await bump();
    await rounds();
    // The first round brought them all to the end of the log together: each joined its group.
    for (const s of sockets) s.alone = 0;
    for (const r of relays) r.groupMessages = 0;
    for (let i = 0; i < 5; i++) {
      await bump();
      await rounds();
    }
    // Two listen ids on each relay, five rounds.
    expect(relays.map((r) => r.groupMessages)).toEqual([10, 10]);
    expect(sockets.map((s) => s.alone)).toEqual(sockets.map(() => 0));
    for (const s of sockets) {
      const id = s.messages.find((m) => m.type === "snapshot")?.id ?? 0;
      expect(s.held(id)).toEqual(stored());
    }
  });

  it("each socket gets each change once, in commit order, through joins, laggards, listens that end and start again, and a result that narrows", async () => {
    await commit(uids.map((uid) => ({ kind: "set", path: userPath(uid), data: userDoc(uid) }) as Write));
    const relays = [new FakeRelay(), new FakeRelay()];
    const sockets = Array.from({ length: URGENT_MAX_SUBSCRIBERS * 4 }, (_, i) => listener(relays[i % 2]));
    await bump();
    await rounds();

    // New listeners while a round is under way, and a change that lands after the round's first
    // slice: those the round reaches later are ahead of their group, and must not join it yet.
    const late = Array.from({ length: 12 }, (_, i) => listener(relays[i % 2]));
    sockets.push(...late);
    let landed = false;
    late[0].onBehind = null;
    const first = late[0];
    const receive = first.receive.bind(first);
    first.receive = (text) => {
      receive(text);
      if (landed || first.messages.at(-1)?.type !== "changes") return;
      landed = true;
      skew += 1000;
      void engine.commit(ADMIN, [{ kind: "update", path: userPath("bob"), data: { bio: "during a round" } }]);
    };
    await bump();
    await rounds(4);
    expect(landed).toBe(true);
    for (const s of sockets) expect(s.held()).toEqual(stored());

    // A socket falls behind: it leaves its group, its changes are held and coalesced, and once it
    // drains it catches up and joins again.
    const slow = sockets[3];
    slow.setBehind(true);
    const before = slow.messages.length;
    for (let i = 0; i < 4; i++) {
      await bump();
      await rounds();
    }
    expect(slow.messages.length).toBe(before);
    slow.setBehind(false);
    await vi.advanceTimersByTimeAsync(BACKPRESSURE_POLL_MS * 2);
    expect(slow.held()).toEqual(stored());
    await bump();
    await rounds();
    slow.alone = 0;
    await bump();
    await rounds();
    expect(slow.alone).toBe(0);

    // A listen that ends and starts again with the same id, and a socket that goes away.
    const again = sockets[4];
    engine.hub.unlisten(clientOf.get(again)!, 1);
    await bump();
    engine.hub.listen(clientOf.get(again)!, 1, { query: USER_LIST });
    const gone = sockets[5];
    engine.hub.disconnect(clientOf.get(gone)!);
    gone.close();
    for (let i = 0; i < 3; i++) {
      await bump();
      await rounds();
    }
    for (const s of sockets) if (s !== gone) expect(s.held()).toEqual(stored());

    // Most listeners leave: the result narrows and its changes go at once, each listener alone.
    const staying = sockets.filter((s) => s !== gone).slice(0, URGENT_MAX_SUBSCRIBERS - 2);
    for (const s of sockets) {
      if (s !== gone && !staying.includes(s)) engine.hub.unlisten(clientOf.get(s)!, 1);
    }
    for (let i = 0; i < 3; i++) await bump();
    await rounds();
    for (const s of staying) expect(s.held()).toEqual(stored());
    expect(engine.hub.stats().pendingChanges).toBe(0);
  });
});
