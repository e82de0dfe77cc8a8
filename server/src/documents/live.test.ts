/*
 * Drives the document engine's live listeners from outside: commits go in over an in-memory
 * database, and each test reads what its fake sockets were sent, either as raw messages or
 * replayed by `held` into the documents a client would end up with. Time is faked, so what waits
 * on a timer goes out when a test advances the clock. A slow client is made by setting
 * `bufferedAmount` by hand, and work is slipped into a running broadcast round from a socket's
 * `onMessage`. The engine and database are new for each test, so counts from `stats()` start at
 * zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ChangesMessage,
  LIVE_CLOSE,
  MAX_QUERIES_PER_SOCKET,
  type ServerMessage,
} from "../../../protocol/live";
import { runQuery } from "../../../store/src/documents";
import { MAX_LIST_LIMIT } from "../../../store/src/limits";
import type { DocData, Query, Write } from "../../../store/src/model";
import { namePieces } from "../../../store/src/names";
import {
  friendPath,
  friendsPath,
  NAME_PIECES,
  notificationsPath,
  USERS,
  userPath,
} from "../../../store/src/paths";
import { type Db, openDatabase } from "../db";
import { loopTurns } from "../testing";
import { ADMIN, DocumentEngine } from "./engine";
import {
  BROADCAST_FLUSH_MS,
  type LiveClient,
  type LiveSocket,
  MAX_BEHIND_MS,
  MAX_BUFFERED_BYTES,
  MAX_SOCKET_BUFFERED_BYTES,
  URGENT_MAX_SUBSCRIBERS,
} from "./live";
import { userDoc } from "./testing";

/**
 * Records whole messages as parsed objects. It has neither `link` nor `join`, which `tryGroup`
 * requires, so its listens stay loose and a round visits them one by one.
 */
class FakeSocket implements LiveSocket {
  /**
   * 1 is OPEN in the WebSocket standard; `close` moves it straight to 3, CLOSED.
   */
  readyState = 1;
  /**
   * `send` leaves this alone, so a socket counts as full or drained for exactly as long as a test
   * wants.
   */
  bufferedAmount = 0;
  sent: ServerMessage[] = [];
  /**
   * Null until the socket is closed, then the close code, which tells a client dropped as too slow
   * from an ordinary close.
   */
  closedWith: number | null = null;
  /** Called with each whole message, after it is recorded. */
  onMessage: ((message: ServerMessage) => void) | null = null;
  /**
   * Text of a message whose last fragment has not come yet.
   */
  private partial = "";
  /**
   * A message may come in fragments: with `fin: false` the text is kept and nothing is recorded,
   * and a call without that option ends the message. The callback runs inside `send`, so a test
   * can act while the hub is still in the middle of a delivery.
   */
  send(data: string | Buffer, options?: { fin?: boolean }) {
    this.partial += data.toString();
    if (options?.fin === false) return;
    const message = JSON.parse(this.partial) as ServerMessage;
    this.sent.push(message);
    // Emptied before the callback, which may lead to another send on this socket: text left over
    // would be glued to the next message and break its parsing.
    this.partial = "";
    this.onMessage?.(message);
  }
  /**
   * Without a code this records 1000, the standard's normal closure.
   */
  close(code?: number) {
    this.closedWith = code ?? 1000;
    this.readyState = 3;
  }
  changes(): ChangesMessage[] {
    return this.sent.filter((m): m is ChangesMessage => m.type === "changes");
  }
  /**
   * The default id is the one `listener` uses for its listen.
   */
  snapshots(id = 1) {
    return this.sent.filter((m) => m.type === "snapshot" && m.id === id);
  }
  /** What a client that applies every message in order holds for a listen: path → data. */
  held(id = 1): Map<string, DocData> {
    const docs = new Map<string, DocData>();
    for (const m of this.sent) {
      // A snapshot is the whole state of a listen, so what was held before it is thrown away, not
      // merged.
      if (m.type === "snapshot" && m.id === id) {
        docs.clear();
        // A document that does not exist comes without data and gets no entry, so
        // `held().get(path)` is undefined for it.
        for (const d of m.docs) if (d.data) docs.set(d.path, d.data);
      }
      if (m.type !== "changes") continue;
      // One message can carry changes for several listens of the client; those of other ids are
      // skipped here.
      for (const listen of m.listens) {
        if (listen.id !== id) continue;
        for (const c of listen.changes) {
          if (c.type === "added") docs.set(c.doc.path, c.doc.data!);
          else if (c.type === "removed") docs.delete(c.path);
          else {
            // A modification carries top-level fields, not the document: `{popularity: 0, bio:
            // "x"}` with `set: {popularity: 3}` keeps its bio. For a path not held, the result is
            // the `set` fields alone, so a lost `added` shows up as an incomplete document.
            const data = { ...docs.get(c.path), ...c.set };
            for (const key of c.unset ?? []) delete data[key];
            docs.set(c.path, data);
          }
        }
      }
    }
    return docs;
  }
}

let db: Db;
let engine: DocumentEngine;

// The clock is faked before the engine is made, so that timers the engine sets are under the
// test's control from the start.
beforeEach(() => {
  vi.useFakeTimers();
  db = openDatabase(":memory:");
  engine = new DocumentEngine(db);
});

// The engine is closed while its database is still open and the fake clock still in place; real
// timers come back last.
afterEach(async () => {
  await engine.close();
  db.close();
  vi.useRealTimers();
});

/**
 * The promise is awaited after the clock has moved, since anything the commit waits for on a timer
 * would not come while fake time stands still. One millisecond is far below BROADCAST_FLUSH_MS, so
 * several commits in a row can fall into the same round.
 */
async function commit(writes: Write[]) {
  const done = engine.commit(ADMIN, writes);
  await vi.advanceTimersByTimeAsync(1);
  await done;
}

/**
 * Opens one client with one listen, under id 1. The user is set directly on the client, before the
 * listen, because the listen is judged by who asks. For a socket that keeps up, the snapshot is
 * already in `sent` on return.
 */
function listener(target: Parameters<DocumentEngine["hub"]["listen"]>[2], uid = "ann") {
  const socket = new FakeSocket();
  const client = engine.hub.connect(socket);
  client.auth = { uid, emailVerified: true };
  clientOf.set(socket, client);
  engine.hub.listen(client, 1, target);
  return socket;
}

/**
 * Leads from a socket back to its client, for tests that later end a listen or add one. `listener`
 * above uses it only when called, by which time this line has run.
 */
const clientOf = new WeakMap<FakeSocket, LiveClient>();

/** Every user of these small worlds: a listen of users asks for a limit. */
const USER_LIST: Query = { collection: USERS, limit: MAX_LIST_LIMIT };

// Three listens share one query key and so one result; the fourth differs in order and limit and
// gets its own. Both results read the same collection, which is cached once.
it("keeps one result per distinct query, however many clients listen", async () => {
  await commit([{ kind: "set", path: userPath("ann"), data: userDoc("ann") }]);
  const sockets = [1, 2, 3].map(() => listener({ query: USER_LIST }));
  listener({ query: { collection: USERS, orderBy: { field: "popularity", direction: "desc" }, limit: 5 } });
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
  const socket = listener({ query: USER_LIST });
  // One byte over the bound makes the client count as behind: its changes are held and merged
  // instead of sent.
  socket.bufferedAmount = MAX_BUFFERED_BYTES + 1;
  for (const popularity of [1, 2, 3]) {
    await commit([{ kind: "update", path: userPath("ann"), data: { popularity, bio: `bio ${popularity}` } }]);
  }
  // Added and deleted while the client is behind. The client never held this document, so neither
  // event may reach it.
  await commit([{ kind: "set", path: userPath("tmp"), data: userDoc("tmp") }]);
  await commit([{ kind: "delete", path: userPath("tmp") }]);
  await commit([{ kind: "set", path: userPath("bob"), data: userDoc("bob") }]);
  expect(socket.changes()).toEqual([]);

  // Lowering the number raises no event, so the hub is given 100 ms of fake time to notice that
  // the socket has drained.
  socket.bufferedAmount = 0;
  await vi.advanceTimersByTimeAsync(100);
  const changes = socket.changes();
  expect(changes).toHaveLength(1);
  const sent = changes[0].listens[0].changes;
  // Six commits shrink to two entries: three updates of ann become one, tmp cancels out, and bob
  // is added.
  expect(sent).toHaveLength(2);
  // The merged entry holds the last value of each field that differs from what the client has, so
  // popularities 1 and 2 do not appear.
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
  // Gives the hub a change that it has to hold back for the full buffer.
  await commit([{ kind: "update", path: userPath("ann"), data: { popularity: 1 } }]);
  // Half the allowed time passes first and the socket must still be open; the next step brings the
  // total to one and a half times the bound, and then it must be closed.
  await vi.advanceTimersByTimeAsync(MAX_BEHIND_MS / 2);
  expect(socket.closedWith).toBeNull();
  await vi.advanceTimersByTimeAsync(MAX_BEHIND_MS);
  expect(socket.closedWith).toBe(LIVE_CLOSE.tooSlow);
  // Dropping the client also drops the watch of which it was the last listener.
  expect(engine.hub.stats()).toMatchObject({ clients: 0, docWatches: 0 });
});

// Deleting `a` takes it from place 0 and leaves b, c, d. For a window of 2 the entry at index 1 is
// now c, so the view logs the removal of `a` and then the arrival of c.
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
  // The order matters in this comparison: the removal comes first, so a client applying the
  // entries one by one never holds more than its limit.
  expect(socket.changes()[0].listens[0].changes).toEqual([
    { type: "removed", path: friendPath("ann", "a") },
    { type: "added", doc: { path: friendPath("ann", "c"), data: { uid: "c" }, version: expect.any(Number) } },
  ]);
});

// The cached collection goes with the last query result on it. The document watch that remains
// does not keep a collection cached.
it("forgets a result and its cached collection when the last listener goes", async () => {
  const socket = new FakeSocket();
  const client = engine.hub.connect(socket);
  client.auth = { uid: "ann", emailVerified: true };
  engine.hub.listen(client, 1, { query: USER_LIST });
  engine.hub.listen(client, 2, { doc: userPath("ann") });
  engine.hub.unlisten(client, 1);
  expect(engine.hub.stats()).toMatchObject({ queryResults: 0, cachedCollections: 0, docWatches: 1 });
  // Disconnecting ends the listens still open, here the document watch.
  engine.hub.disconnect(client);
  expect(engine.hub.stats()).toMatchObject({ clients: 0, docWatches: 0 });
});

it("sends every listener of a wide result the same changes once per round, minus what its snapshot held", async () => {
  await commit([{ kind: "set", path: userPath("ann"), data: userDoc("ann") }]);
  // Two above the urgent bound, so changes wait for a broadcast round and the two updates can
  // share one message.
  const early = Array.from({ length: URGENT_MAX_SUBSCRIBERS + 2 }, () => listener({ query: USER_LIST }));
  await commit([{ kind: "update", path: userPath("ann"), data: { popularity: 1 } }]);
  // Joins before the round goes out: its snapshot already has popularity 1.
  const late = listener({ query: USER_LIST });
  expect(late.sent[0]).toMatchObject({ type: "snapshot", docs: [{ data: { popularity: 1 } }] });
  await commit([{ kind: "update", path: userPath("ann"), data: { popularity: 2 } }]);
  await vi.advanceTimersByTimeAsync(BROADCAST_FLUSH_MS + 10);

  // The early listeners are owed both updates and the late one just the second, two different
  // stretches of the log. Both come to the same entry, because merging popularity 1 and then 2
  // leaves 2.
  const first = early[0].changes();
  expect(first).toHaveLength(1);
  expect(first[0].listens[0].changes).toEqual([
    { type: "modified", path: userPath("ann"), version: expect.any(Number), set: { popularity: 2 } },
  ]);
  for (const socket of early) expect(socket.changes()).toEqual(first);
  expect(late.changes()).toEqual(first);
});

describe("a name search opened after renames", () => {
  it("finds the users by their present names", async () => {
    await commit([
      { kind: "set", path: userPath("ann"), data: userDoc("ann", { name: "annabel" }) },
      { kind: "set", path: userPath("bob"), data: userDoc("bob", { name: "bobbity" }) },
    ]);
    // Only the order field varies. It is part of the order key, so each field gets a ranking of
    // its own, while the filter stays the same.
    const search = (field: string): Query => ({
      collection: USERS,
      where: { field: NAME_PIECES, op: "array-contains", value: "nab" },
      orderBy: { field, direction: "desc" },
      limit: 10,
    });
    // "annabel" contains "nab" and "bobbity" does not.
    const first = listener({ query: search("popularity") });
    expect([...first.held().keys()]).toEqual([userPath("ann")]);
    // The two users change places in the search: "bonabo" contains "nab" and "annie" does not. The
    // pieces are written along with the name, since the filter looks at them and not at the name.
    await commit([
      {
        kind: "update",
        path: userPath("bob"),
        data: { name: "bonabo", [NAME_PIECES]: namePieces("bonabo") },
      },
      { kind: "update", path: userPath("ann"), data: { name: "annie", [NAME_PIECES]: namePieces("annie") } },
    ]);
    // Another order of the same search is ranked anew, from the names as they are now.
    const second = listener({ query: search("name") });
    // A ranking built from pieces as they were before the commit would still find ann here and
    // miss bob.
    expect([...second.held().keys()]).toEqual([userPath("bob")]);
  });
});

describe("a user document's search pieces stay in the store", () => {
  // Four listens see the same document: one by path, two lists without a filter, and one search
  // that filters on the pieces. The search alone may carry them, in its snapshot and in its
  // modifications.
  it("are sent to a listen that filters on them, and to no other", async () => {
    await commit([{ kind: "set", path: userPath("ann"), data: userDoc("ann", { name: "annabel" }) }]);
    const search: Query = {
      collection: USERS,
      where: { field: NAME_PIECES, op: "array-contains", value: "nab" },
      orderBy: { field: "popularity", direction: "desc" },
      limit: 10,
    };
    const shown = [
      listener({ doc: userPath("ann") }),
      listener({ query: USER_LIST }),
      listener({ query: { ...USER_LIST, orderBy: { field: "popularity", direction: "desc" } } }),
    ];
    const searching = listener({ query: search });
    // The expected document for the other three is the stored one without its pieces field.
    const { [NAME_PIECES]: _pieces, ...withoutPieces } = userDoc("ann", { name: "annabel" });
    for (const socket of shown) expect(socket.held().get(userPath("ann"))).toEqual(withoutPieces);
    expect(searching.held().get(userPath("ann"))).toEqual(userDoc("ann", { name: "annabel" }));

    // A rename that keeps the search's piece, then one that loses it.
    for (const name of ["annabelle", "annie-b"]) {
      await commit([
        { kind: "update", path: userPath("ann"), data: { name, [NAME_PIECES]: namePieces(name) } },
      ]);
      await vi.advanceTimersByTimeAsync(BROADCAST_FLUSH_MS * 2);
      for (const socket of shown) {
        expect(socket.held().get(userPath("ann"))).toEqual({ ...withoutPieces, name });
        // Looks through everything sent so far, snapshots included: `held` shows just the latest
        // state and would not reveal a field that was sent and later removed.
        expect(JSON.stringify(socket.sent)).not.toContain(NAME_PIECES);
      }
    }
    // Flattened over messages and listens, so the comparison covers each change the search got, in
    // order.
    const found = searching.changes().flatMap((m) => m.listens.flatMap((l) => l.changes));
    // "annabelle" still contains "nab", so the document stays and its new pieces are sent with the
    // name. "annie-b" does not, so it leaves the result, and a removal needs just the path.
    expect(found).toEqual([
      expect.objectContaining({
        type: "modified",
        set: { name: "annabelle", [NAME_PIECES]: namePieces("annabelle") },
      }),
      { type: "removed", path: userPath("ann") },
    ]);
  });
});

describe("changes reach every listener in commit order", () => {
  /** The round's slices end whenever the test says: the hub reads the time through this. */
  let skew = 0;
  // Runs after the outer setup, so the clock bound here is the one tests advance. It is bound
  // before the spy is put in place: inside the mock, `performance.now` is the mock itself and
  // would call itself without end.
  beforeEach(() => {
    skew = 0;
    const original = performance.now.bind(performance);
    vi.spyOn(performance, "now").mockImplementation(() => original() + skew);
  });

  /** A commit's changes landing in the hub at this very moment (as the engine hands them over). */
  function land(path: string, update: DocData) {
    // Builds the change by hand and hands it over synchronously, which is what lets it run inside
    // a socket's callback; `commit` waits for the clock and could not. The store is not written,
    // so a second call starts again from the committed document and version.
    const before = engine.get(ADMIN, path)!;
    const after = { path, data: { ...before.data, ...update }, version: before.version + 1 };
    engine.hub.publish([{ path, before, after }]);
    // Publishing logs the change; this step is what arranges for it to go out.
    engine.hub.schedule();
  }

  /** Runs `during` once, while the first client of the next broadcast round is being sent to. */
  function duringRound(first: FakeSocket, during: () => void) {
    // Waits for the first `changes` message, ignoring snapshots. The callback is removed before
    // `during` runs, not after, because `during` may install the next one and a later reset would
    // wipe it.
    first.onMessage = (message) => {
      if (message.type !== "changes") return;
      first.onMessage = null;
      // The round's time slice is over: the clients after the next clock read wait for a later turn.
      skew += 1000;
      // With the clock pushed ahead, the slice ends at the next clock read. The round reads it
      // after every fourth client, so three more clients are still visited in this turn and the
      // others wait for a later one.
      during();
    };
  }

  // Forty listeners: wide enough for rounds, and many more than the four clients visited between
  // two clock reads.
  const WIDE = URGENT_MAX_SUBSCRIBERS * 5;
  const ann = userPath("ann");

  it("a result that narrows during a round and changes again does not overtake the round", async () => {
    await commit([{ kind: "set", path: ann, data: userDoc("ann") }]);
    const sockets = Array.from({ length: WIDE }, () => listener({ query: USER_LIST }));
    // The first listener stays, and so do the last few, which the round reaches in a later slice.
    const staying = [sockets[0], ...sockets.slice(-URGENT_MAX_SUBSCRIBERS + 2)];
    duringRound(sockets[0], () => {
      // Seven listeners stay, the first and the last six, which is within the urgent bound. The
      // change landed below is therefore routed as urgent while the round that carries popularity
      // 1 is still under way.
      for (const socket of sockets) {
        if (staying.includes(socket)) continue;
        engine.hub.unlisten(clientOf.get(socket)!, 1);
      }
      land(ann, { popularity: 2 });
    });
    await commit([{ kind: "update", path: ann, data: { popularity: 1 } }]);
    await vi.advanceTimersByTimeAsync(BROADCAST_FLUSH_MS * 4);
    // A delivery runs from the listener's own position to the end of the log. Whichever comes
    // first, the urgent send or the round, brings both changes, and the other finds nothing owed;
    // popularity 1 arriving after 2 would leave 1 here.
    for (const socket of staying) expect(socket.held().get(ann)?.popularity).toBe(2);
  });

  it("a change logged during a round reaches, in that round, the listeners it has not reached yet", async () => {
    await commit([{ kind: "set", path: ann, data: userDoc("ann") }]);
    const sockets = Array.from({ length: WIDE }, () => listener({ query: USER_LIST }));
    // The landing happens while the first listener's message is being sent. Its position has
    // already moved past popularity 1, so the bio stays owed to it after this round.
    duringRound(sockets[0], () => land(ann, { bio: "changed during the round" }));
    await commit([{ kind: "update", path: ann, data: { popularity: 1 } }]);
    await vi.advanceTimersByTimeAsync(BROADCAST_FLUSH_MS * 4);
    // Waiting for the next round would cost the last listeners most of this round and all of the next.
    const last = sockets[WIDE - 1];
    // One message holding both fields shows that the stretch was taken when the round reached this
    // listener, not when the round began.
    expect(last.changes()).toHaveLength(1);
    expect(last.changes()[0].listens[0].changes).toEqual([
      expect.objectContaining({ path: ann, set: { popularity: 1, bio: "changed during the round" } }),
    ]);
    // Only the listener the round had already reached gets it in a round of its own.
    expect(sockets[0].changes()).toHaveLength(2);
    for (const socket of sockets)
      expect(socket.held().get(ann)).toMatchObject({ popularity: 1, bio: "changed during the round" });
  });

  it("a round also visits the listeners that had nothing owed when it began, and brings them what lands meanwhile", async () => {
    await commit([{ kind: "set", path: ann, data: userDoc("ann") }]);
    const sockets = Array.from({ length: WIDE }, () => listener({ query: USER_LIST }));
    // Listener indexes in the order in which they come to hold the third bio.
    const third: number[] = [];
    sockets.forEach((socket, i) => {
      // Listener 0 is left out because its callback belongs to `duringRound`; it is added once the
      // third change has landed. A listener told twice would appear twice and fail the comparison.
      if (i > 0) socket.onMessage = () => socket.held().get(ann)?.bio === "third" && third.push(i);
    });
    // In the first round, a change lands at its first visit: everyone else gets it in that round,
    // so that only the first listener is owed anything when the second round begins.
    duringRound(sockets[0], () => {
      // The first round brings popularity to listener 0, and then popularity and "second" to the
      // others. The second round starts with just listener 0 owed something; "third" lands during
      // its visit, so the others get it in that round and listener 0 gets it in the round after.
      land(ann, { bio: "second" });
      duringRound(sockets[0], () => {
        land(ann, { bio: "third" });
        // Set after the third change has landed, so the next message to this socket is the one
        // that carries it.
        sockets[0].onMessage = () => third.push(0);
      });
    });
    await commit([{ kind: "update", path: ann, data: { popularity: 1 } }]);
    await vi.advanceTimersByTimeAsync(BROADCAST_FLUSH_MS * 4);
    // Left out of the second round, the others would wait for a third, behind the first listener.
    expect(third).toEqual([...Array.from({ length: WIDE - 1 }, (_, i) => i + 1), 0]);
    for (const socket of sockets)
      expect(socket.held().get(ann)).toMatchObject({ popularity: 1, bio: "third" });
  });

  it("a round visits the listeners of its widest result in their own order, whichever result changed first", async () => {
    const bob = userPath("bob");
    await commit([
      { kind: "set", path: ann, data: userDoc("ann") },
      { kind: "set", path: bob, data: userDoc("bob") },
    ]);
    // Listening one after another fixes the order of the result's set of subscribers, which is the
    // order a round follows.
    const sockets = Array.from({ length: WIDE }, () => listener({ query: USER_LIST }));
    // The last listeners of the list also watch bob, widely enough for his changes to go in rounds.
    for (const socket of sockets.slice(-(URGENT_MAX_SUBSCRIBERS + 1)))
      engine.hub.listen(clientOf.get(socket)!, 2, { doc: bob });
    // One index per `changes` message, so the comparison below checks the number of messages as
    // well as their order. The last nine have two listens with something owed and must get both in
    // one message.
    const order: number[] = [];
    sockets.forEach((socket, i) => {
      socket.onMessage = (message) => message.type === "changes" && order.push(i);
    });
    // Bob's change is logged first, so his watch with nine listeners may be queued ahead of the
    // list with forty. Sorting by width puts the list first again.
    land(bob, { bio: "first" });
    land(ann, { bio: "second" });
    await vi.advanceTimersByTimeAsync(BROADCAST_FLUSH_MS * 4);
    // Visited first here, they would be visited last in a round of the list alone: almost two
    // rounds between two visits.
    expect(order).toEqual(sockets.map((_, i) => i));
  });

  // In the first case the change stays in the log of the round's own result, owed to the listener
  // already visited. In the second it also enters the log of bob's watch, which the round did not
  // set out with. No timer is set while a round is active, so the end of the round has to schedule
  // both.
  it.each([
    ["the result the round is sending", ann],
    ["another widely shared result", userPath("bob")],
  ])(
    "a change logged during a round to %s goes out when the round ends, without another commit",
    async (_, path) => {
      await commit([
        { kind: "set", path: ann, data: userDoc("ann") },
        { kind: "set", path: userPath("bob"), data: userDoc("bob") },
      ]);
      const members = Array.from({ length: WIDE }, () => listener({ query: USER_LIST }));
      const bobs = Array.from({ length: WIDE }, () => listener({ doc: userPath("bob") }));
      duringRound(members[0], () => land(path, { bio: "changed during the round" }));
      await commit([{ kind: "update", path: ann, data: { popularity: 1 } }]);
      await vi.advanceTimersByTimeAsync(BROADCAST_FLUSH_MS * 4);
      // Bob is a member of the users list too, so in the second case these listeners must get his
      // change as well as ann's.
      for (const socket of members) {
        expect(socket.held().get(ann)?.popularity).toBe(1);
        expect(socket.held().get(path)?.bio).toBe("changed during the round");
      }
      if (path === userPath("bob")) {
        for (const socket of bobs) expect(socket.held().get(path)?.bio).toBe("changed during the round");
      }
    },
  );
});

describe("bounded work and memory per socket", () => {
  // The listens are made while the socket is already full, so even their first snapshots are owed
  // and not sent.
  it("a socket that does not read is owed snapshots, not sent them; once it drains it gets one fresh snapshot per listen", async () => {
    await commit([{ kind: "set", path: userPath("ann"), data: userDoc("ann") }]);
    const socket = new FakeSocket();
    const client = engine.hub.connect(socket);
    client.auth = { uid: "ann", emailVerified: true };
    socket.bufferedAmount = MAX_BUFFERED_BYTES + 1;
    // Listening again and again, each time to another limit: nothing piles up in the socket.
    for (let round = 0; round < 5; round++) {
      // The same twenty ids are used in each pass, and a new listen takes the place of the old
      // one. In the last pass `round` is 4, so limits 5 to 24 remain.
      for (let id = 1; id <= 20; id++)
        engine.hub.listen(client, id, { query: { collection: USERS, limit: id + round } });
    }
    engine.hub.listen(client, 99, { doc: userPath("ann") });
    await commit([{ kind: "update", path: userPath("ann"), data: { popularity: 7 } }]);
    await vi.advanceTimersByTimeAsync(BROADCAST_FLUSH_MS * 2);
    expect(socket.sent).toEqual([]);
    // Twenty views of one ranking remain, not the hundred asked for. No changes are pending,
    // because a listen that is owed a snapshot will get the update in it.
    expect(engine.hub.stats()).toMatchObject({ rankings: 1, queryResults: 20, pendingChanges: 0 });

    socket.bufferedAmount = 0;
    await vi.advanceTimersByTimeAsync(100);
    // Twenty lists and one document, each at its latest target, although 101 listens were made.
    expect(socket.sent.filter((m) => m.type === "snapshot")).toHaveLength(21);
    expect(socket.changes()).toEqual([]);
    // The update made while the socket was full comes inside the snapshots; sent as changes too,
    // it would reach the client twice.
    for (const id of [1, 20, 99]) expect(socket.held(id).get(userPath("ann"))?.popularity).toBe(7);

    // Once the snapshots are out, the listens go back to getting plain changes.
    await commit([{ kind: "update", path: userPath("ann"), data: { popularity: 8 } }]);
    await vi.advanceTimersByTimeAsync(1);
    for (const id of [1, 20, 99]) expect(socket.held(id).get(userPath("ann"))?.popularity).toBe(8);
  });

  it("a socket that is owed a snapshot skips the changes of a round that was taken before it", async () => {
    await commit([{ kind: "set", path: userPath("ann"), data: userDoc("ann") }]);
    // Nine listeners, one more than the urgent bound, so the update waits for a round and the last
    // socket can fall behind in between.
    const wide = Array.from({ length: URGENT_MAX_SUBSCRIBERS + 1 }, () => listener({ query: USER_LIST }));
    const slow = wide[wide.length - 1];
    await commit([{ kind: "update", path: userPath("ann"), data: { popularity: 1 } }]);
    // Behind before its round arrives: the round's changes are held for it.
    slow.bufferedAmount = MAX_BUFFERED_BYTES + 1;
    await vi.advanceTimersByTimeAsync(BROADCAST_FLUSH_MS * 2);
    // It listens again while behind, and a change comes after.
    engine.hub.listen(clientOf.get(slow)!, 1, { query: USER_LIST });
    // By now popularity 1 is held for the old listen, and the new listen under the same id is owed
    // a snapshot that will already contain 2.
    await commit([{ kind: "update", path: userPath("ann"), data: { popularity: 2 } }]);
    slow.bufferedAmount = 0;
    await vi.advanceTimersByTimeAsync(BROADCAST_FLUSH_MS * 2);
    // The first snapshot is from the original listen, the second from the new one after the drain.
    expect(slow.snapshots()).toHaveLength(2);
    // Had the held change been sent after the new snapshot, this client would have gone back to 1.
    expect(slow.held().get(userPath("ann"))?.popularity).toBe(2);
    for (const socket of wide) expect(socket.held().get(userPath("ann"))?.popularity).toBe(2);
  });

  it("caps the different queries of one socket; listening again to the same query is free", async () => {
    const socket = new FakeSocket();
    const client = engine.hub.connect(socket);
    client.auth = { uid: "ann", emailVerified: true };
    // Each limit makes a different query, so this loop fills the cap exactly.
    for (let limit = 1; limit <= MAX_QUERIES_PER_SOCKET; limit++) {
      engine.hub.listen(client, limit, { query: { collection: USERS, limit } });
    }
    // The same query as id 1, so it adds nothing to the count even though the cap is reached. The
    // next line asks for a limit not seen before and is refused.
    engine.hub.listen(client, 1000, { query: { collection: USERS, limit: 1 } });
    engine.hub.listen(client, 1001, { query: { collection: USERS, limit: MAX_QUERIES_PER_SOCKET + 1 } });
    // Compares all errors at once: the repeated query must not have produced one.
    expect(socket.sent.filter((m) => m.type === "error")).toEqual([
      { type: "error", id: 1001, code: "resource-exhausted", message: expect.stringContaining("queries") },
    ]);
    // Ending a listen makes room again.
    engine.hub.unlisten(client, 2);
    // Id 2 held the only listen for limit 2, so ending it frees one place and the query refused
    // before is now accepted.
    engine.hub.listen(client, 1002, { query: { collection: USERS, limit: MAX_QUERIES_PER_SOCKET + 1 } });
    expect(socket.snapshots(1002)).toHaveLength(1);
  });

  // The users collection is empty in this test, so the answer has to come from the query and the
  // one who asks, not from a count of documents.
  it("takes a listen for heavy only when it opens a result over a collection that grows with the users", () => {
    const client = engine.hub.connect(new FakeSocket());
    client.auth = { uid: "ann", emailVerified: true };
    const top = {
      collection: USERS,
      orderBy: { field: "popularity", direction: "desc" },
      limit: 50,
    } as const;
    // An undefined limit would be replaced by the default here, which is why the case without a
    // limit writes its query out in full.
    const own = (collection: string, limit: number | undefined = MAX_LIST_LIMIT) => ({
      query: { collection, orderBy: { field: "time", direction: "desc" }, limit } as Query,
    });
    const cases: Array<[string, Parameters<typeof engine.hub.opensHeavyResult>[1], boolean]> = [
      ["a new ranking of the users", { query: top }, true],
      ["one document", { doc: userPath("bob") }, false],
      ["the own notifications", own(notificationsPath("ann")), false],
      ["the own friends", own(friendsPath("ann")), false],
      // Refused by the rules, so they open nothing (and when they are answered tells nothing).
      ["someone else's notifications", own(notificationsPath("bob")), false],
      [
        "the own notifications past the largest limit",
        own(notificationsPath("ann"), MAX_LIST_LIMIT + 1),
        false,
      ],
      ["the own notifications without a limit", { query: { collection: notificationsPath("ann") } }, false],
      ["a malformed query", { query: { collection: "" } }, false],
    ];
    for (const [what, target, heavy] of cases) {
      // The name of the case is part of both compared objects, so a failure says which one it was.
      expect({ what, heavy: engine.hub.opensHeavyResult(client, target) }).toEqual({ what, heavy });
    }
    // Signed out, nothing is anybody's own, and a query of the users is refused too.
    client.auth = null;
    expect(engine.hub.opensHeavyResult(client, own(notificationsPath("ann")))).toBe(false);
    expect(engine.hub.opensHeavyResult(client, { query: top })).toBe(false);
    // Once the result is open, listening to it again opens nothing.
    client.auth = { uid: "ann", emailVerified: true };
    engine.hub.listen(client, 1, { query: top });
    // The ranking now exists and this would be one more listener on it, so the same query that was
    // heavy at first no longer is.
    expect(engine.hub.opensHeavyResult(client, { query: top })).toBe(false);
  });

  it("closes a socket whose send buffer grows past its bound", async () => {
    await commit([{ kind: "set", path: userPath("ann"), data: userDoc("ann") }]);
    const socket = listener({ doc: userPath("ann") });
    // Replaced after the snapshot has gone out, so the listen itself starts normally. From here
    // each send adds more than the whole bound to the buffer, and a single change is enough to
    // pass it.
    socket.send = (data: string | Buffer) => {
      socket.bufferedAmount += MAX_SOCKET_BUFFERED_BYTES + Buffer.byteLength(data);
    };
    await commit([{ kind: "update", path: userPath("ann"), data: { popularity: 1 } }]);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.closedWith).toBe(LIVE_CLOSE.tooSlow);
    expect(engine.hub.stats()).toMatchObject({ clients: 0, docWatches: 0 });
  });
});

describe("every limit of a query shares one ranking", () => {
  const friends = `${userPath("ann")}/friends`;
  const LIMITS = [1, 2, 3, 5, 8];
  // Without a score the field is left out altogether, not stored as undefined, which gives a
  // document that lacks the field the queries order by.
  const friend = (f: string, score?: number): Write => ({
    kind: "set",
    path: friendPath("ann", f),
    data: score === undefined ? { uid: f } : { uid: f, score },
  });

  it.each(["asc", "desc"] as const)(
    "each listener holds exactly the first `limit` documents (%s), through every kind of change",
    async (direction) => {
      // More documents than the deepest limit: the ranking is full, and some stay outside it.
      await commit([..."abcdefghijkl"].map((f, i) => friend(f, i * 10)));
      const query = (limit: number): Query => ({
        collection: friends,
        orderBy: { field: "score", direction },
        limit,
      });
      const sockets = LIMITS.map((limit) => listener({ query: query(limit) }));
      // The order key leaves out the limit, so five limits give five results on a single ranking.
      expect(engine.hub.stats()).toMatchObject({ rankings: 1, queryResults: LIMITS.length });

      // Each step moves documents across some window edges. In ascending order, putting `l` at -5
      // makes the window of 1 gain `l` and lose `a`; in descending order the same step makes it
      // lose `l` and gain `k`, whose score is 100.
      const steps: Write[][] = [
        [friend("l", -5)], // the last jumps to the top
        [friend("a", 1000)], // the first sinks to the bottom
        [friend("h", 35)], // one from outside comes in
        [friend("b", 79)], // one sinks past the deepest limit, but not to the bottom
        [{ kind: "delete", path: friendPath("ann", "c") }],
        [friend("g", 15)], // a newcomer in the middle
        [friend("b")], // loses the field it is ordered by
        [friend("b", 12), friend("d", 1000), { kind: "delete", path: friendPath("ann", "e") }], // one commit, three moves
        [friend("h", 11), friend("d", 0)],
        [..."abdfghijkl"].map((f) => ({ kind: "delete" as const, path: friendPath("ann", f) })),
        [friend("z", 1)],
      ];
      for (const writes of steps) {
        await commit(writes);
        await vi.advanceTimersByTimeAsync(1);
        // The reference is a fresh query without a limit, worked out apart from the ranking that
        // is updated change by change.
        const everything = engine.query(ADMIN, {
          collection: friends,
          orderBy: { field: "score", direction },
        });
        LIMITS.forEach((limit, i) => {
          const expected = everything.slice(0, limit).map((d) => [d.path, d.data]);
          // `held` keeps documents in order of arrival, not of rank, so they are put in query
          // order first, as a client would do. The version is filler; just paths and data are
          // compared.
          const held = runQuery(
            [...sockets[i].held()].map(([path, data]) => ({ path, data, version: 1 })),
            query(limit),
          );
          expect(held.map((d) => [d.path, d.data])).toEqual(expected);
        });
      }
      // Still just the first snapshot: everything after it was kept up to date by changes alone.
      for (const socket of sockets) expect(socket.snapshots()).toHaveLength(1);
    },
  );

  // With three documents, limits 1 and 2 end inside the buffer and 3, 5 and 8 all reach its end,
  // because a limit beyond the number of documents is cut to that number.
  it("snapshots of every limit are cut from one buffer", async () => {
    await commit(["a", "b", "c"].map((f, i) => friend(f, i)));
    const sockets = LIMITS.map((limit) =>
      listener({ query: { collection: friends, orderBy: { field: "score", direction: "asc" }, limit } }),
    );
    LIMITS.forEach((limit, i) => {
      expect((sockets[i].sent[0] as { docs: { data: DocData }[] }).docs.map((d) => d.data.uid)).toEqual(
        ["a", "b", "c"].slice(0, limit),
      );
    });
    // The deepest view leaves: the ranking keeps only what the others need, and still serves them.
    engine.hub.unlisten(clientOf.get(sockets[sockets.length - 1])!, 1);
    // The order goes from a, b, c to b, c, a. The window of 1 swaps `a` for b, and the window of 2
    // loses `a` and takes in c.
    await commit([friend("a", 99)]);
    await vi.advanceTimersByTimeAsync(1);
    expect([...sockets[0].held().values()].map((d) => d.uid)).toEqual(["b"]);
    // Sorted because `held` lists documents in order of arrival, which is not what is being
    // checked.
    expect([...sockets[1].held().keys()].sort()).toEqual([friendPath("ann", "b"), friendPath("ann", "c")]);
  });
});

describe("a broadcast round shares the event loop", () => {
  // The loop takes one new connection per turn, so the time a round holds it caps how many
  // connections a second the server accepts: rounds that held it 4 ms at a time behind 5,000
  // listeners let it accept ~145 a second, and voters waited seconds for SYN retries.
  const MOST_HELD_MS = 1.5;
  /** What one send to a loopback socket cost, as measured with 5,000 listeners. */
  const SEND_MS = 0.03;

  it("gives the loop back about every millisecond, and every listener still gets the change once", async () => {
    const ann = userPath("ann");
    await commit([{ kind: "set", path: ann, data: userDoc("ann") }]);
    // Two thousand sends at 0.03 ms come to 60 ms, so a round that did not pause would go far past
    // the limit. Counting sends alone, a slice ends at the clock read after 36 of them, at 1.08
    // ms, which is over the 1 ms slice and under the 1.5 ms allowed.
    const sockets = Array.from({ length: 2_000 }, () =>
      listener({ query: { collection: USERS, limit: 50 } }),
    );

    // A round lets other work in by leaving the rest for a later turn.
    const turns = loopTurns();
    // The callbacks are set after the listens are open, so snapshots cost nothing here and just
    // the round's own messages are charged.
    for (const socket of sockets) {
      socket.onMessage = (message) => {
        if (message.type === "changes") turns.spend(SEND_MS);
      };
    }

    await commit([{ kind: "update", path: ann, data: { popularity: 1 } }]);
    await vi.advanceTimersByTimeAsync(BROADCAST_FLUSH_MS);
    // The round goes out over many turns.
    for (let turn = 0; turn < 1_000 && sockets.some((s) => s.changes().length === 0); turn++) {
      // Each step lets the next slices run. The bound of 1,000 makes a round that stalls fail in
      // the checks below instead of looping forever.
      await vi.advanceTimersByTimeAsync(1);
    }

    for (const socket of sockets) expect(socket.changes()).toHaveLength(1);
    // Makes sure time was really charged: with nothing counted, the upper bound below would hold
    // for no reason.
    expect(turns.longest).toBeGreaterThan(0);
    expect(turns.longest).toBeLessThanOrEqual(MOST_HELD_MS);
  });
});
