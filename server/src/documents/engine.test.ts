/*
 * Tests the document engine directly, without a server, on database files in temporary
 * directories. The subject is what happens between planning a commit and having it in the file:
 * what an acknowledgement promises, what a failed write undoes, and what listeners and refused
 * callers get to know. Some tests pass a writer factory that wraps the inline writer, so they
 * decide when a group fails or waits; those without one use the writer thread. Most commits are
 * made as `ADMIN`, which keeps the access rules out of the result.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { REFUSED_MESSAGE } from "../../../store/src/commit";
import { BackendError } from "../../../store/src/model";
import { countersPath, notificationsPath, userPath } from "../../../store/src/paths";
import { type Db, openDatabase } from "../db";
import { ADMIN, DocumentEngine } from "./engine";
import { userDoc } from "./testing";
import { workerWriter } from "./worker-writer";
import { type GroupWriter, inlineWriter } from "./writer";

/**
 * Everything a test opens is recorded here, second connections included, and released after it
 * even when an assertion fails.
 */
const dirs: string[] = [];
const dbs: Db[] = [];

/**
 * A file rather than an in-memory database, because the engine opens its own connection by the
 * file's name, and the writer thread and the write-ahead log exist only for a file.
 */
function database(): Db {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vumira-engine-"));
  dirs.push(dir);
  const db = openDatabase(path.join(dir, "vumira.sqlite"));
  dbs.push(db);
  return db;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so nothing is closed twice.
  // Connections go first, then the directories that hold their files.
  for (const db of dbs.splice(0)) db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const setUser = (uid: string, popularity = 0) => [
  { kind: "set" as const, path: userPath(uid), data: userDoc(uid, { popularity }) },
];

it("a group the disk refuses fails its commits alone; the store goes on from the last durable one", async () => {
  // Only the first write fails; after that the wrapper passes everything through to the real
  // writer.
  let failNext = true;
  const engine = new DocumentEngine(database(), undefined, (table): GroupWriter => {
    const inner = inlineWriter(table);
    return {
      write: (rows, version) => {
        if (!failNext) return inner.write(rows, version);
        failNext = false;
        return Promise.reject(new Error("disk full"));
      },
      reset: () => inner.reset(),
      close: () => inner.close(),
    };
  });
  // The rejection is caught and kept as a value, so that its type and code can both be examined.
  const lost = await engine.commit(ADMIN, setUser("ann", 5)).catch((e: unknown) => e);
  expect(lost).toBeInstanceOf(BackendError);
  expect((lost as BackendError).code).toBe("unavailable");
  // The refused commit had been planned with popularity 5, and that planned state must not be
  // readable afterwards.
  expect(engine.get(ADMIN, userPath("ann"))).toBeNull();

  const { seq } = await engine.commit(ADMIN, setUser("ann", 1));
  // The lost commit had been planned as number 1. Once it is refused, the engine returns to the
  // last durable number, 0, so the next commit is 1 again and the sequence has no gap.
  expect(seq).toBe(1);
  expect(engine.get(ADMIN, userPath("ann"))?.data.popularity).toBe(1);
  await engine.close();
});

it("acknowledged commits are in the database file itself", async () => {
  const db = database();
  const engine = new DocumentEngine(db);
  // All three are queued in the same turn and so share one group, yet each gets its own number.
  const outcomes = await Promise.all(["a", "b", "c"].map((uid) => engine.commit(ADMIN, setUser(uid))));
  expect(outcomes.map((o) => o.seq)).toEqual([1, 2, 3]);
  // A second connection sees every acknowledged commit in the file itself.
  const reader = openDatabase(db.name);
  dbs.push(reader);
  // The file stores the number of the group's last commit, here 3, together with the documents. A
  // restarted engine counts on from it.
  const row = reader.prepare("SELECT value FROM document_meta WHERE key = 'commit_seq'").get() as {
    value: number;
  };
  expect(row.value).toBe(3);
  expect(reader.prepare("SELECT count(*) AS n FROM documents").get()).toEqual({ n: 3 });
  await engine.close();
});

it("the write-ahead log is copied back and cut off the event loop, the accounts' connection included", async () => {
  const db = database();
  const engine = new DocumentEngine(db);
  // This setting belongs to a connection, not to the file. It is read on the shared connection to
  // show that the engine turned automatic checkpoints off there too, and not just on its own.
  expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
  // 20 rounds of 50 commits, each for a different user, make 1000 documents. Waiting for each
  // round forces at least 20 separate groups into the log.
  for (let round = 0; round < 20; round++) {
    await Promise.all(
      Array.from({ length: 50 }, (_, i) => engine.commit(ADMIN, setUser(`u${round}-${i}`, round))),
    );
  }
  // Another module's transaction on the shared connection goes on as before.
  db.exec("CREATE TABLE IF NOT EXISTS other (n INTEGER)");
  db.transaction(() => db.prepare("INSERT INTO other (n) VALUES (1)").run())();
  const wal = `${db.name}-wal`;
  // A checkpoint may copy the log back and leave the file at its size, so 0 shows that it was also
  // cut. This happens in the background, hence the polling.
  await vi.waitFor(() => expect(fs.statSync(wal).size).toBe(0), { timeout: 5000, interval: 50 });
  const reader = openDatabase(db.name);
  dbs.push(reader);
  expect(reader.prepare("SELECT count(*) AS n FROM documents").get()).toEqual({ n: 1000 });
  await engine.close();
});

it("groups written by the writer thread are durable when acknowledged; a thread that cannot write fails them", async () => {
  const db = database();
  const engine = new DocumentEngine(db);
  const outcomes = await Promise.all(["a", "b"].map((uid) => engine.commit(ADMIN, setUser(uid, 3))));
  expect(outcomes.map((o) => o.seq)).toEqual([1, 2]);
  expect(engine.get(ADMIN, userPath("a"))?.data.popularity).toBe(3);
  await engine.close();

  // No engine is ever built on this file; the writer is started on it alone. Its failure must come
  // back as a rejected promise, since the engine would otherwise wait forever for the group's
  // answer.
  const bare = database();
  const writer = workerWriter({ file: bare.name, cacheKib: 1024, mmapBytes: 0 });
  await expect(writer.write([["x/y", "x", "{}", 1]], 1)).rejects.toThrow();
  await writer.close();
});

it("when the first of two groups in flight fails, both fail, listeners see neither, and later commits succeed", async () => {
  // Writes held back by the wrapper, in the order they were given. Nothing touches the database
  // until a test calls `resolve` on an entry.
  const writes: { resolve: () => void; reject: (e: Error) => void }[] = [];
  let held = true;
  const engine = new DocumentEngine(database(), undefined, (table): GroupWriter => {
    const inner = inlineWriter(table);
    return {
      write: (rows, version) => {
        if (!held) return inner.write(rows, version);
        return new Promise<void>((resolve, reject) => {
          writes.push({ resolve: () => resolve(inner.write(rows, version)), reject });
        });
      },
      reset: () => inner.reset(),
      close: () => inner.close(),
    };
  });
  // A minimal socket that records what it is sent. A ready state of 1 means open, and an empty
  // buffer means that the client keeps up.
  const watcher = {
    sent: [] as string[],
    bufferedAmount: 0,
    readyState: 1,
    send(d: string | Buffer) {
      this.sent.push(d.toString());
    },
    close() {},
  };
  const client = engine.hub.connect(watcher);
  // Set directly, because no sign-in message passes over this socket.
  client.auth = { uid: "ann", emailVerified: true };
  engine.hub.listen(client, 1, { doc: userPath("ann") });

  const first = engine.commit(ADMIN, setUser("ann", 1)).catch((e: unknown) => e);
  // Bob's commit waits until ann's group is with the writer. Queued together, they would form one
  // group and the test would not have two in flight.
  await vi.waitFor(() => expect(writes).toHaveLength(1));
  const second = engine.commit(ADMIN, setUser("bob", 2)).catch((e: unknown) => e);
  await vi.waitFor(() => expect(writes).toHaveLength(2));
  // The writer fails the first, and with it every group sent after it.
  writes[0].reject(new Error("disk full"));
  // This answer comes too late to matter: the first failure already refused both groups, and the
  // engine ignores answers for a settled group.
  writes[1].reject(new Error("an earlier group failed"));
  for (const outcome of [await first, await second]) {
    expect(outcome).toBeInstanceOf(BackendError);
    expect((outcome as BackendError).code).toBe("unavailable");
  }
  expect(engine.get(ADMIN, userPath("ann"))).toBeNull();
  expect(engine.get(ADMIN, userPath("bob"))).toBeNull();

  held = false;
  // Numbers 1 and 2 had been planned for the refused commits and are given out again, which shows
  // that planning restarted from the durable state and that the writer was reset.
  expect((await engine.commit(ADMIN, setUser("ann", 3))).seq).toBe(1);
  expect((await engine.commit(ADMIN, setUser("bob", 4))).seq).toBe(2);
  expect(engine.get(ADMIN, userPath("ann"))?.data.popularity).toBe(3);
  expect(engine.get(ADMIN, userPath("bob"))?.data.popularity).toBe(4);
  await vi.waitFor(() => expect(watcher.sent.some((m) => m.includes('"popularity":3'))).toBe(true));
  // Ann's refused popularity must not appear in any message, neither before the failure nor
  // together with the later value.
  expect(watcher.sent.join("\n")).not.toContain('"popularity":1');
  await engine.close();
});

it("a refusal about a document the caller may not read keeps its reason for the log alone", async () => {
  const logged: Array<{ details: object; message: string }> = [];
  // Refusal reasons go to `info`, so that is the method which records.
  const log = {
    error: () => {},
    info: (details: object, message: string) => logged.push({ details, message }),
  };
  const engine = new DocumentEngine(database(), log, (table) => inlineWriter(table));
  await engine.commit(ADMIN, setUser("bob"));
  // Only bob's user document was written, so his counters do not exist and the precondition cannot
  // hold. Cat may not read them, and a precise message would tell her so.
  const refused = await engine
    .commit({ uid: "cat", emailVerified: true }, [
      { kind: "update", path: countersPath("bob"), data: { quesAnswered: 0 }, precondition: { version: 1 } },
    ])
    .catch((error: unknown) => error);
  expect(refused).toBeInstanceOf(BackendError);
  expect((refused as BackendError).message).toBe(REFUSED_MESSAGE);
  // Exactly one entry: the accepted admin commit logs nothing, and the path appears in the logged
  // reason while the caller gets the general message.
  expect(logged).toEqual([
    {
      message: "commit refused",
      details: { uid: "cat", reason: expect.stringContaining(countersPath("bob")) },
    },
  ]);
  await engine.close();
});

it("a listen the rules refuse is never heavy, whether its owner holds that result open or not", async () => {
  const engine = new DocumentEngine(database(), undefined, (table) => inlineWriter(table));
  // Both connections can share this socket because its messages are not looked at.
  const socket = { send: () => {}, close: () => {}, bufferedAmount: 0, readyState: 1 };
  const bob = engine.hub.connect(socket);
  bob.auth = { uid: "bob", emailVerified: true };
  const eve = engine.hub.connect(socket);
  eve.auth = { uid: "eve", emailVerified: true };
  const target = {
    query: { collection: notificationsPath("bob"), orderBy: { field: "time", direction: "desc" }, limit: 50 },
  } as const;
  const heavyBefore = engine.hub.opensHeavyResult(eve, target);
  engine.hub.listen(bob, 1, target);
  // Heavy or not decides when the refusal is sent: it must not tell whether bob is listening.
  expect([heavyBefore, engine.hub.opensHeavyResult(eve, target)]).toEqual([false, false]);
  await engine.close();
});
