// The live sockets owned by relay processes: the real server on port 0 with two relays, real
// sockets, and the relays' own processes.
import type { Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { DOCUMENTS_ROUTES, LIVE_CLOSE, type ServerMessage } from "../../../protocol/live";
import { MAX_LIST_LIMIT } from "../../../store/src/limits";
import { USERS, userPath } from "../../../store/src/paths";
import { URGENT_MAX_SUBSCRIBERS } from "./live";
import { seedUsers, startTestServer, type TestServer, TestSocket, userDoc } from "./testing";

/**
 * Passed to the server as its relay count. The plain-request test spells out two zero counts, so
 * it has to change together with this number.
 */
const RELAYS = 2;
/** More listeners than the fast path takes: the ranking goes out in broadcast rounds. */
const WIDE = URGENT_MAX_SUBSCRIBERS + 4;
/**
 * Padded to two digits, so index 3 gives "u03". Several tests index this list directly, up to 9,
 * so WIDE must stay at 10 or more.
 */
const uids = Array.from({ length: WIDE }, (_, i) => `u${String(i).padStart(2, "0")}`);
const ranking = {
  collection: USERS,
  orderBy: { field: "popularity", direction: "desc" },
  limit: MAX_LIST_LIMIT,
};

let server: TestServer;
beforeEach(async () => {
  // A new server and newly seeded users for each test, so relay counts, held changes and document
  // versions start over.
  server = await startTestServer(undefined, { liveRelays: RELAYS });
  await seedUsers(server.documents, uids);
});
afterEach(async () => {
  await server.close();
});

/** Opens a socket as `uid` and listens to the ranking; resolves once its snapshot is in. */
async function listening(uid: string): Promise<TestSocket> {
  const socket = await TestSocket.open(server.url, uid);
  socket.send({ type: "listen", id: 1, target: { query: ranking } });
  // The listen is sent without waiting for anything else. Waiting for exactly one snapshot means a
  // commit made after this resolves has to reach the socket as a change.
  await vi.waitFor(() => expect(socket.of("snapshot", 1)).toHaveLength(1));
  return socket;
}

/** The popularity of each document as a socket holds it: its snapshot, then its changes in order. */
function held(socket: TestSocket): Map<string, { popularity: number; version: number }> {
  // Replays the whole message log on each call and alters nothing, so it can be called again and
  // again inside waitFor. A version that fails to grow stays in the log, so that failure cannot
  // heal on a later retry.
  const docs = new Map<string, { popularity: number; version: number }>();
  for (const message of socket.messages as ServerMessage[]) {
    if (message.type === "snapshot" && message.id === 1) {
      // A snapshot replaces whatever was held before it, so documents that have left the result do
      // not linger.
      docs.clear();
      for (const doc of message.docs)
        docs.set(doc.path, { popularity: doc.data?.popularity as number, version: doc.version });
    }
    if (message.type !== "changes") continue;
    for (const listen of message.listens) {
      if (listen.id !== 1) continue;
      for (const change of listen.changes) {
        if (change.type === "removed") {
          // Forgetting the document also forgets its version, so a later "added" for the same path
          // is not compared with the earlier one.
          docs.delete(change.path);
          continue;
        }
        const path = change.type === "added" ? change.doc.path : change.path;
        const before = docs.get(path);
        // The check below is strict: a change delivered twice carries the same version and fails,
        // just as one delivered late does.
        const version = change.type === "added" ? change.doc.version : change.version;
        // In commit order: a document's versions only grow.
        if (before) expect(version).toBeGreaterThan(before.version);
        // A modified change lists just the fields that were set. When popularity is not among
        // them, as when only the bio changed, the value already held stands.
        const popularity =
          change.type === "added"
            ? (change.doc.data?.popularity as number)
            : ((change.set?.popularity as number | undefined) ?? before?.popularity ?? 0);
        docs.set(path, { popularity, version });
      }
    }
  }
  return docs;
}

/** The frames a server sends, as they cross the wire, whatever the client's library makes of them. */
function wireFrames(raw: Socket): Array<{ opcode: number; text: string }> {
  // The returned array is live: it keeps filling as bytes arrive. Parsing has to start on a frame
  // boundary, so attach this before the server has sent part of a frame.
  const frames: Array<{ opcode: number; text: string }> = [];
  let data = Buffer.alloc(0);
  raw.on("data", (chunk: Buffer) => {
    data = Buffer.concat([data, chunk]);
    // One chunk may carry several frames or end inside one. The loop takes out each complete frame
    // and leaves the remainder in data until the next chunk.
    for (;;) {
      if (data.length < 2) return;
      // Frames from a server are unmasked, so the payload directly follows the length. Up to 125
      // the length sits in these seven bits; 126 means the next two bytes hold it, and 127 the
      // next eight. A 300-byte payload thus starts at byte 4 and its frame takes 304 bytes.
      let length = data[1] & 0x7f;
      let at = 2;
      if (length === 126) {
        if (data.length < 4) return;
        length = data.readUInt16BE(2);
        at = 4;
      } else if (length === 127) {
        if (data.length < 10) return;
        length = Number(data.readBigUInt64BE(2));
        at = 10;
      }
      if (data.length < at + length) return;
      // The low four bits are the opcode; the mask drops the final-fragment flag that shares the
      // byte.
      frames.push({ opcode: data[0] & 0x0f, text: data.subarray(at, at + length).toString() });
      data = data.subarray(at + length);
    }
  });
  return frames;
}

/** What the store holds for the ranking's documents. */
function stored(): Map<string, { popularity: number; version: number }> {
  // Compared as a map, in which entry order does not count: the tests using this check contents
  // and versions, not the ranking's order.
  return new Map(
    uids.map((uid) => {
      const doc = server.documents.get(userPath(uid));
      return [doc.path, { popularity: doc.data?.popularity as number, version: doc.version }];
    }),
  );
}

/**
 * Returns the commit's promise, so a caller can let several commits overlap by not awaiting it.
 */
const bump = (uid: string, popularity: number) =>
  server.documents.adminCommit([{ kind: "set", path: userPath(uid), data: userDoc(uid, { popularity }) }]);

describe("live sockets owned by relay processes", () => {
  it("spreads the sockets over the relays, and every socket gets every change in commit order", async () => {
    const sockets = await Promise.all(uids.map(listening));
    const counts = [...server.documents.liveRelays().values()];
    expect(counts).toHaveLength(RELAYS);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(WIDE);
    // The total alone would also hold if one relay had taken all the sockets.
    expect(Math.min(...counts)).toBeGreaterThan(0);

    // Commits one after the other, some in the same round, some apart; the ranking reorders.
    for (let i = 0; i < 40; i++) {
      // The values fall by 7 a step with a bonus that cycles through 0, 50 and 100: 1000, 1043,
      // 1086, then 979. Neighbours therefore keep changing places.
      const commit = bump(uids[i % uids.length], 1000 - i * 7 + (i % 3) * 50);
      if (i % 5 === 0) await commit;
    }
    // Awaited, unlike the four commits before it, so that the store is read after the last write.
    // 5000 is above every value from the loop, the highest of which is 1086, so this user moves to
    // the top.
    await bump(uids[0], 5000);
    const expected = stored();
    for (const socket of sockets) await vi.waitFor(() => expect(held(socket)).toEqual(expected));
    for (const socket of sockets) expect(socket.of("error")).toEqual([]);
  });

  it("answers each socket's own messages in the order it sent them, refusals included", async () => {
    const socket = await TestSocket.open(server.url, uids[0]);
    socket.send({ type: "listen", id: 1, target: { doc: userPath(uids[1]) } });
    // Refused: a user's notifications are the user's own.
    socket.send({
      type: "listen",
      id: 2,
      target: { query: { collection: `${USERS}/${uids[1]}/notifications`, limit: 5 } },
    });
    // Sent after the refused listen, to show that a refusal leaves the socket open and later
    // listens still get their answers in turn.
    socket.send({ type: "listen", id: 3, target: { doc: userPath(uids[2]) } });
    await vi.waitFor(() => expect(socket.messages).toHaveLength(4));
    expect(socket.messages.map((m) => [m.type, "id" in m ? m.id : null])).toEqual([
      ["ready", null],
      ["snapshot", 1],
      ["error", 2],
      ["snapshot", 3],
    ]);
    socket.close();
  });

  it("answers a plain request of the live route itself, as in one process", async () => {
    const response = await fetch(`${server.url}${DOCUMENTS_ROUTES.live}`);
    expect(response.status).toBe(404);
    // A request that never becomes a socket must not be counted on either relay.
    expect([...server.documents.liveRelays().values()]).toEqual([0, 0]);
  });

  it("closes a socket that sends what no client sends, as in one process", async () => {
    const socket = await TestSocket.open(server.url, uids[0]);
    // Goes through the underlying socket, because the helper's own send takes message objects.
    socket.ws.send("not json");
    await vi.waitFor(() => expect(socket.closeCode).toBe(LIVE_CLOSE.badMessage));
    await vi.waitFor(() => expect(server.documents.stats().clients).toBe(0));
  });

  it("a socket that stops reading is held back and coalesced by the server, and catches up once it reads", async () => {
    const path = userPath(uids[0]);
    const slow = await TestSocket.open(server.url, uids[1]);
    const reader = await TestSocket.open(server.url, uids[2]);
    for (const socket of [slow, reader]) {
      socket.send({ type: "listen", id: 1, target: { doc: path } });
      await vi.waitFor(() => expect(socket.of("snapshot", 1)).toHaveLength(1));
    }
    // Reaches into the ws library's inner TCP socket. Pausing it stops the reading while the
    // connection stays open, so unsent bytes pile up on the sending side.
    const tcp = (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    tcp.pause();
    // Far more than the kernel's buffers hold: the relay's socket is left with more than it may
    // hold unsent, says so, and the server keeps the rest coalesced per document.
    const big = "x".repeat(256 * 1024);
    let n = 0;
    // Commits until the server reports held changes, since the amount the kernel buffers differs
    // between machines. The counter makes each bio new, and the limit of 400 stops the loop after
    // about 100 MiB.
    while (server.documents.stats().heldChanges === 0) {
      await bump(uids[0], ++n);
      await server.documents.adminCommit([{ kind: "update", path, data: { bio: `${big}${n}` } }]);
      if (n > 400) throw new Error("the slow socket was never held back");
    }
    // One more commit after the hold is known to have begun, with a value that marks the newest
    // state for both sockets.
    const last = ++n;
    await bump(uids[0], last);
    // The reader must have this change before the slow socket resumes; otherwise the change might
    // not yet have been sent out while the slow one was still blocked.
    await vi.waitFor(() =>
      expect(reader.of("changes").at(-1)?.listens[0].changes.at(-1)).toMatchObject({
        set: { popularity: last },
      }),
    );
    tcp.resume();
    await vi.waitFor(() =>
      expect(slow.of("changes").at(-1)?.listens[0].changes.at(-1)).toMatchObject({
        set: { popularity: last },
      }),
    );
    // Fewer messages than commits reached it: what waited went as one.
    expect(slow.of("changes").length).toBeLessThan(reader.of("changes").length);
    // Being held back must not cost the socket its connection, and nothing may stay held once it
    // has caught up.
    expect(slow.closeCode).toBeNull();
    expect(server.documents.stats().heldChanges).toBe(0);
  });

  it("a socket whose session ends is sent nothing after its close, though its listen's group goes on", async () => {
    // Without the victim, URGENT_MAX_SUBSCRIBERS + 3 listeners remain, so the ranking still goes
    // out in rounds after its session ends.
    const [victim, ...others] = uids;
    const sockets = await Promise.all(others.map(listening));
    const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}${DOCUMENTS_ROUTES.live}`);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    let closed = false;
    ws.on("close", () => {
      closed = true;
    });
    const raw = (ws as unknown as { _socket: Socket })._socket;
    // Attached before the auth message is sent, so the frames answering it are all recorded.
    const frames = wireFrames(raw);
    ws.send(JSON.stringify({ type: "auth", token: `uid:${victim}` }));
    ws.send(JSON.stringify({ type: "listen", id: 1, target: { query: ranking } }));
    await vi.waitFor(() => expect(frames.some((f) => f.text.includes('"snapshot"'))).toBe(true));
    // A few rounds: every socket has joined its relay's group.
    for (let i = 1; i <= 3; i++) {
      await bump(uids[i], 100 * i);
      const expected = stored();
      for (const socket of sockets) await vi.waitFor(() => expect(held(socket)).toEqual(expected));
    }
    // Marks where the frames of the closing phase begin. Changes already on their way may still
    // come after this point, as long as they precede the close frame.
    const rounds = frames.length;
    expect(frames.filter((f) => f.text.includes('"changes"')).length).toBeGreaterThan(0);

    // The client reads nothing for a while (it does not answer the close), and its session ends:
    // rounds go on for everyone else.
    raw.pause();
    server.documents.endSessions({ uid: victim });
    for (let i = 4; i <= 6; i++) {
      await bump(uids[i], 100 * i);
      const expected = stored();
      for (const socket of sockets) await vi.waitFor(() => expect(held(socket)).toEqual(expected));
    }
    raw.resume();
    await vi.waitFor(() => expect(closed).toBe(true));
    const after = frames.slice(rounds);
    // Opcode 8 is the close frame. The index is checked first, because -1 would make the slice
    // below start at 0 and compare the wrong frames.
    const close = after.findIndex((f) => f.opcode === 0x8);
    expect(close).toBeGreaterThanOrEqual(0);
    expect(after.slice(close + 1)).toEqual([]);
    // A close payload starts with a two-byte status code, and the reason text follows it.
    expect(after[close].text.slice(2)).toBe("Signed out");
  });

  it("a wide listen's socket that stops reading leaves its group, is coalesced by the server, and catches up in order once it reads", async () => {
    const sockets = await Promise.all(uids.map(listening));
    // Rounds: every socket has joined its relay's group.
    for (let i = 1; i <= 2; i++) {
      await bump(uids[i], 100 * i);
      const expected = stored();
      for (const socket of sockets) await vi.waitFor(() => expect(held(socket)).toEqual(expected));
    }
    const [slow, ...others] = sockets;
    const tcp = (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    tcp.pause();
    const big = "x".repeat(256 * 1024);
    let n = 0;
    while (server.documents.stats().heldChanges === 0) {
      n++;
      // Large bios go to the first four users and small changes to the next four: n = 5 writes
      // users 1 and 5. What is held for the slow socket can then span several documents.
      await server.documents.adminCommit([
        {
          kind: "set",
          path: userPath(uids[n % 4]),
          data: userDoc(uids[n % 4], { popularity: n, bio: `${big}${n}` }),
        },
      ]);
      await bump(uids[4 + (n % 4)], n);
      if (n > 400) throw new Error("the slow socket was never held back");
    }
    for (let i = 0; i < 10; i++) await bump(uids[i % uids.length], 10_000 + i);
    const expected = stored();
    // The others are checked while the slow socket is still paused, which shows that it does not
    // hold them up.
    for (const socket of others) await vi.waitFor(() => expect(held(socket)).toEqual(expected));
    tcp.resume();
    // Given longer than waitFor's default of one second, as a large backlog has to be read first.
    // The replay also fails if the catch-up repeats a change or sends an older version.
    await vi.waitFor(() => expect(held(slow)).toEqual(expected), { timeout: 10_000 });
    // Back in step: later rounds reach it as the others.
    await bump(uids[9], 20_000);
    const after = stored();
    for (const socket of sockets) await vi.waitFor(() => expect(held(socket)).toEqual(after));
    expect(slow.closeCode).toBeNull();
    expect(server.documents.stats().heldChanges).toBe(0);
  });

  it("a relay that dies: its clients see the connection end, the others go on, and a client that reconnects has everything", async () => {
    const sockets = await Promise.all(uids.map(listening));
    // The map's keys are the relays' process ids, which is what lets the test kill one. It picks a
    // relay that has sockets, so that some clients do lose their connection.
    const [dying, itsSockets] = [...server.documents.liveRelays().entries()].find(([, n]) => n > 0) ?? [];
    process.kill(dying as number, "SIGKILL");
    await vi.waitFor(() =>
      expect(sockets.filter((s) => s.closeCode !== null)).toHaveLength(itsSockets as number),
    );
    const gone = sockets.filter((s) => s.closeCode !== null);
    const left = sockets.filter((s) => s.closeCode === null);
    // 1006 is what a client reports when the connection ends without a close frame; a killed
    // process has no chance to send one.
    for (const socket of gone) expect(socket.closeCode).toBe(1006);
    // The server forgets their listens and starts another relay in its place.
    await vi.waitFor(() => expect(server.documents.stats().clients).toBe(left.length));
    // Waits for the dead relay's entry to go before checking the size, which would otherwise match
    // while the dead one was still listed.
    await vi.waitFor(() => expect(server.documents.liveRelays().has(dying as number)).toBe(false));
    await vi.waitFor(() => expect(server.documents.liveRelays().size).toBe(RELAYS));

    // Commits meanwhile are stored; the clients left get them, and those that come back find them.
    await bump(uids[3], 7777);
    // The returning sockets may sign in as other users than before, which does not matter because
    // all of them listen to the same ranking. The commit above must come from their snapshot, the
    // one below as a change.
    const back = await Promise.all(gone.map((_, i) => listening(uids[i])));
    await bump(uids[4], 8888);
    const expected = stored();
    for (const socket of [...left, ...back]) await vi.waitFor(() => expect(held(socket)).toEqual(expected));
  });
});
