// Commit groups against the real writer thread, with failures brought about at chosen groups and
// answers delivered out of order: whatever happens, each group is settled once and in order, what
// was acknowledged is in the file, what was refused is not, and nothing is published or told twice.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ServerMessage } from "../../../protocol/live";
import type { Change } from "../../../store/src/documents";
import { increment, type Write } from "../../../store/src/model";
import { NAME_PIECES, USERS, userPath } from "../../../store/src/paths";
import { type Db, openDatabase } from "../db";
import { ADMIN, DocumentEngine } from "./engine";
import { openDocumentTable } from "./sqlite";
import { userDoc } from "./testing";
import { type WriterFault, workerWriter } from "./worker-writer";
import type { GroupWriter } from "./writer";

const dirs: string[] = [];
const dbs: Db[] = [];
const engines: DocumentEngine[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  for (const engine of engines.splice(0)) await engine.close();
  for (const db of dbs.splice(0)) db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Every commit adds one user and one vote to the tally's popularity. */
const TALLY = "tally";
/** Waits on a busy machine too. */
const WAIT = { timeout: 10_000 };
const commitOf = (n: number): Write[] => [
  { kind: "set", path: userPath(`u${n}`), data: userDoc(`u${n}`, { name: `person${n}` }) },
  { kind: "update", path: userPath(TALLY), data: { popularity: increment(1) } },
];

/** A live socket that keeps every message the hub sends (a snapshot may come in fragments). */
function collectingSocket(messages: ServerMessage[]) {
  let partial = "";
  return {
    bufferedAmount: 0,
    readyState: 1,
    send(data: string | Buffer, options?: { fin?: boolean }) {
      partial += data.toString();
      if (options?.fin === false) return;
      messages.push(JSON.parse(partial) as ServerMessage);
      partial = "";
    },
    close() {},
  };
}

type Outcome = { ok: true; seq: number } | { ok: false; code: string; message: string };

/**
 * Holds the writer's answers for the groups numbered in `order` (1: the first after the setup's) until
 * all of them came, then hands them on in that order.
 */
function reordering(inner: GroupWriter, order: number[]): GroupWriter {
  let sent = 0;
  const held = new Map<number, { settle: () => void }>();
  const release = () => {
    if (held.size < order.length) return;
    for (const n of order) held.get(n)!.settle();
  };
  return {
    ...inner,
    write(rows, version) {
      const n = sent++; // the setup's group is 0
      const written = inner.write(rows, version);
      if (!order.includes(n)) return written;
      return new Promise<void>((resolve, reject) => {
        written.then(
          () => held.set(n, { settle: resolve }),
          (error: unknown) => held.set(n, { settle: () => reject(error) }),
        );
        written.finally(release).catch(() => {});
      });
    },
  };
}

interface Setup {
  /** Faults of the groups after the setup's, by their number (1: the first after it). */
  faults?: Record<number, WriterFault>;
  /** Answers of these groups delivered in this order. */
  order?: number[];
  /** The writer thread starts the log over after a group that leaves it longer than this. */
  maxLogPages?: number;
}

async function start({ faults = {}, order, maxLogPages }: Setup) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vumira-groups-"));
  dirs.push(dir);
  const db = openDatabase(path.join(dir, "vumira.sqlite"));
  dbs.push(db);
  let given = 0;
  const engine = new DocumentEngine(db, undefined, () => {
    const inner = workerWriter({
      file: db.name,
      cacheKib: 1024,
      mmapBytes: 0,
      maxLogPages,
      faultOf: (group) => faults[group - 1],
    });
    const writer = order ? reordering(inner, order) : inner;
    return {
      ...writer,
      write(rows, version) {
        given++;
        return writer.write(rows, version);
      },
    };
  });
  engines.push(engine);
  await engine.commit(ADMIN, [{ kind: "set", path: userPath(TALLY), data: userDoc(TALLY) }]);

  // What the listeners of the commits were told, and what a live listener of the tally got.
  const told: Change[] = [];
  engine.onCommitted((changes) => told.push(...changes));
  const messages: ServerMessage[] = [];
  const client = engine.hub.connect(collectingSocket(messages));
  client.auth = { uid: TALLY, emailVerified: true };
  engine.hub.listen(client, 1, { doc: userPath(TALLY) });
  engine.hub.listen(client, 2, {
    query: { collection: USERS, orderBy: { field: "popularity", direction: "desc" }, limit: 50 },
  });

  /**
   * Commits 1..count, each in a group of its own (each waits until the one before went to the
   * writer, or with `settleEach` until it was answered).
   */
  async function commitEach(count: number, settleEach = false): Promise<Outcome[]> {
    const pending: Promise<Outcome>[] = [];
    const settled: number[] = [];
    for (let n = 1; n <= count; n++) {
      const before = given;
      pending.push(
        engine
          .commit(ADMIN, commitOf(n))
          .then(
            ({ seq }): Outcome => ({ ok: true, seq }),
            (e: { code: string; message: string }): Outcome => ({
              ok: false,
              code: e.code,
              message: e.message,
            }),
          )
          .finally(() => settled.push(n)),
      );
      await vi.waitFor(() => expect(given).toBe(before + 1), WAIT);
      if (settleEach) await pending.at(-1);
    }
    const outcomes = await Promise.all(pending);
    expect(settled).toEqual(outcomes.map((_, i) => i + 1));
    return outcomes;
  }

  /** Checks everything the store must hold after `outcomes`; returns how many were acknowledged. */
  async function expectSettledOnce(outcomes: Outcome[]): Promise<number> {
    const acknowledged = outcomes.flatMap((o, i) => (o.ok ? [i + 1] : []));
    // Answered in commit order, each with the next sequence number.
    expect(outcomes.flatMap((o) => (o.ok ? [o.seq] : []))).toEqual(acknowledged.map((_, i) => i + 2));

    const reader = openDatabase(db.name);
    try {
      const stored = (reader.prepare("SELECT path FROM documents").all() as { path: string }[]).map(
        (r) => r.path,
      );
      const tally = reader.prepare("SELECT data FROM documents WHERE path = ?").get(userPath(TALLY)) as {
        data: string;
      };
      const seq = reader.prepare("SELECT value FROM document_meta WHERE key = 'commit_seq'").get() as {
        value: number;
      };
      // Every acknowledged commit is in the file, no refused one, and the tally counts exactly them.
      expect(stored.filter((p) => p !== userPath(TALLY)).sort()).toEqual(
        acknowledged.map((n) => userPath(`u${n}`)).sort(),
      );
      expect(JSON.parse(tally.data).popularity).toBe(acknowledged.length);
      expect(seq.value).toBe(engine.lastVersion);
    } finally {
      reader.close();
    }
    expect(engine.get(ADMIN, userPath(TALLY))?.data.popularity).toBe(acknowledged.length);

    // The listeners of the commits were told of each acknowledged change once, and of nothing else
    // (on a later turn of the event loop, so a busy machine may tell them after the answers).
    await vi.waitFor(() => {
      expect(told.filter((c) => c.path !== userPath(TALLY)).map((c) => c.path)).toEqual(
        acknowledged.map((n) => userPath(`u${n}`)),
      );
      expect(told.filter((c) => c.path === userPath(TALLY))).toHaveLength(acknowledged.length);
    }, WAIT);
    const toldKeys = told.map((c) => `${c.path}@${c.after?.version}`);
    expect(new Set(toldKeys).size).toBe(toldKeys.length);

    // The name search follows what was committed.
    for (const [i, o] of outcomes.entries()) {
      const found = engine.query(ADMIN, {
        collection: USERS,
        where: { field: NAME_PIECES, op: "array-contains", value: `person${i + 1}` },
      });
      expect(found.map((d) => d.path)).toEqual(o.ok ? [userPath(`u${i + 1}`)] : []);
    }
    return acknowledged.length;
  }

  /** The live listener saw the tally's versions in order and none twice, and each new user added once. */
  async function expectPublishedOnce(acknowledged: number): Promise<void> {
    const changesOf = (id: number) =>
      messages
        .flatMap((m) => (m.type === "changes" ? m.listens : []))
        .filter((l) => l.id === id)
        .flatMap((l) => l.changes);
    await vi.waitFor(
      () =>
        expect(
          changesOf(1)
            .flatMap((c) => (c.type === "modified" ? [c.set?.popularity] : []))
            .at(-1) ?? 0,
        ).toBe(acknowledged),
      WAIT,
    );
    const versions = changesOf(1).flatMap((c) => (c.type === "modified" ? [c.version] : []));
    expect(versions).toEqual([...new Set(versions)].sort((a, b) => a - b));
    // (Changes that land together may reach the listener as one.)
    const added = changesOf(2).flatMap((c) => (c.type === "added" ? [c.doc.path] : []));
    expect(new Set(added).size).toBe(added.length);
    expect(added).toHaveLength(acknowledged);
  }

  return { engine, commitEach, expectSettledOnce, expectPublishedOnce };
}

interface FaultCase {
  what: string;
  faults: Record<number, WriterFault>;
  acknowledged: boolean[];
  refusal?: string;
  syncFails?: boolean;
  /** Each commit waits for the one before to be answered (its group then comes after the cut). */
  settleEach?: boolean;
}

const FAULT_CASES: FaultCase[] = [
  {
    what: "the second of two groups written together fails to write",
    faults: { 1: { hold: true }, 2: { fail: "write" } },
    acknowledged: [true, false],
    refusal: "The commit could not be stored; try again",
  },
  {
    what: "the first of two groups written together fails to write",
    faults: { 1: { hold: true, fail: "write" } },
    acknowledged: [false, false],
    refusal: "The commit could not be stored; try again",
  },
  {
    what: "the disk is full at the second of three groups written together",
    faults: { 1: { hold: true }, 2: { hold: true, fail: "full" } },
    acknowledged: [true, false, false],
    refusal: "storage full",
  },
  {
    // Both are in the file when the sync fails: every reader sees them, so they happened.
    what: "the sync after two groups fails",
    faults: { 1: { hold: true }, 2: { fail: "fsync" } },
    acknowledged: [true, true],
  },
  {
    // The engine's own sync fails too: the groups are in the file all the same.
    what: "the sync after two groups fails, and again when the store tries it",
    faults: { 1: { hold: true }, 2: { fail: "fsync" } },
    syncFails: true,
    acknowledged: [true, true],
  },
  {
    // The thread stops after the sync of both, before the second answer leaves.
    what: "the answer of the second of two synced groups is lost with its thread",
    faults: { 1: { hold: true }, 2: { fail: "answer" } },
    acknowledged: [true, true],
  },
  {
    what: "the answer of the first of three is lost with its thread",
    faults: { 1: { hold: true, fail: "answer" }, 2: { hold: true } },
    acknowledged: [true, true, true],
  },
];

// With a bound of one page the writer thread starts the log over (RESTART) after every group, so
// each group after the first is written over the log's old frames, and each fault comes just after
// a start over.
const AFTER_START_OVER: FaultCase[] = [
  {
    what: "the thread stops before it answers the group written just after the log started over",
    faults: { 2: { fail: "answer" } },
    settleEach: true,
    acknowledged: [true, true, true],
  },
  {
    what: "the group just after the log started over fails to write",
    faults: { 2: { fail: "write" } },
    settleEach: true,
    // The next commit, sent once the failure was answered, goes through.
    acknowledged: [true, false, true],
    refusal: "The commit could not be stored; try again",
  },
  {
    what: "the sync of the group just after the log started over fails",
    faults: { 2: { fail: "fsync" } },
    settleEach: true,
    acknowledged: [true, true, true],
  },
];

describe.each([
  { log: "the log as it grows", maxLogPages: undefined, cases: FAULT_CASES },
  {
    log: "the log started over after every group",
    maxLogPages: 1,
    cases: [...FAULT_CASES, ...AFTER_START_OVER],
  },
])("commit groups on the real writer thread, $log", ({ maxLogPages, cases }) => {
  it.each(cases)(
    "$what: settled once, in order; acknowledged means stored",
    async ({ faults, acknowledged, refusal, syncFails, settleEach }) => {
      const store = await start({ faults, maxLogPages });
      // The writer thread has a module of its own: only the store's sync on this thread fails.
      if (syncFails) {
        vi.spyOn(fs, "fdatasyncSync").mockImplementation(() => {
          throw Object.assign(new Error("EIO: i/o error, fdatasync"), { code: "EIO" });
        });
      }
      const outcomes = await store.commitEach(acknowledged.length, settleEach);
      expect(outcomes.map((o) => o.ok)).toEqual(acknowledged);
      for (const o of outcomes) if (!o.ok) expect(o).toMatchObject({ code: "unavailable", message: refusal });
      const count = await store.expectSettledOnce(outcomes);
      await store.expectPublishedOnce(count);
      vi.restoreAllMocks(); // the next commit syncs as usual

      // The store goes on from what the file holds, on the same thread or a new one.
      const next = await store.engine.commit(ADMIN, commitOf(99));
      expect(next.seq).toBe(count + 2);
      expect(store.engine.get(ADMIN, userPath(TALLY))?.data.popularity).toBe(count + 1);
    },
  );
});

describe("commit groups on the real writer thread", () => {
  it.each([
    { what: "the later group's answer comes first", order: [2, 1], faults: {}, acknowledged: [true, true] },
    {
      // The order in which a thread that failed a later group used to answer.
      what: "a later group's failure comes before an earlier group's success",
      order: [2, 1],
      faults: { 1: { hold: true }, 2: { fail: "write" } },
      acknowledged: [true, false],
    },
    {
      what: "three answers in reverse, the middle one failed",
      order: [3, 2, 1],
      faults: { 1: { hold: true }, 2: { hold: true, fail: "write" } },
      acknowledged: [true, false, false],
    },
    {
      what: "the failure of the first comes last",
      order: [2, 3, 1],
      faults: { 1: { fail: "write" } },
      acknowledged: [false, false, false],
    },
  ] as { what: string; order: number[]; faults: Record<number, WriterFault>; acknowledged: boolean[] }[])(
    "answers out of order ($what): settled once, in commit order",
    async ({ order, faults, acknowledged }) => {
      const store = await start({ faults, order });
      const outcomes = await store.commitEach(acknowledged.length);
      expect(outcomes.map((o) => o.ok)).toEqual(acknowledged);
      const count = await store.expectSettledOnce(outcomes);
      await store.expectPublishedOnce(count);
      const next = await store.engine.commit(ADMIN, commitOf(99));
      expect(next.seq).toBe(count + 2);
    },
  );

  it("the thread answers the groups of one sync in the order they came, a failed one among them", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vumira-groups-"));
    dirs.push(dir);
    const db = openDatabase(path.join(dir, "vumira.sqlite"));
    dbs.push(db);
    openDocumentTable(db);
    const faults: Record<number, WriterFault> = { 1: { hold: true }, 2: { hold: true, fail: "write" } };
    const writer = workerWriter({ file: db.name, cacheKib: 1024, mmapBytes: 0, faultOf: (g) => faults[g] });
    const answers: string[] = [];
    await Promise.allSettled(
      [1, 2, 3].map((v) =>
        writer.write([[userPath(`u${v}`), USERS, "{}", v]], v).then(
          () => answers.push(`${v} written`),
          () => answers.push(`${v} failed`),
        ),
      ),
    );
    expect(answers).toEqual(["1 written", "2 failed", "3 failed"]);
    await writer.close();
  });

  it("a listener that joins while a group is in the file but not yet answered gets it once, after it is committed", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vumira-groups-"));
    dirs.push(dir);
    const db = openDatabase(path.join(dir, "vumira.sqlite"));
    dbs.push(db);
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let sent = 0;
    const engine = new DocumentEngine(db, undefined, () => {
      const inner = workerWriter({ file: db.name, cacheKib: 1024, mmapBytes: 0 });
      return {
        ...inner,
        // The second group's answer waits at the gate.
        write: (rows, version) =>
          sent++ === 1 ? inner.write(rows, version).then(() => gate) : inner.write(rows, version),
      };
    });
    engines.push(engine);
    await engine.commit(ADMIN, [{ kind: "set", path: userPath(TALLY), data: userDoc(TALLY) }]);
    const committed = engine.commit(ADMIN, commitOf(1));
    const reader = openDatabase(db.name);
    dbs.push(reader);
    const seq = reader.prepare("SELECT value FROM document_meta WHERE key = 'commit_seq'");
    await vi.waitFor(() => expect((seq.get() as { value: number }).value).toBe(2), WAIT);

    // In the file, not committed: nobody sees it yet.
    const messages: ServerMessage[] = [];
    const client = engine.hub.connect(collectingSocket(messages));
    client.auth = { uid: TALLY, emailVerified: true };
    engine.hub.listen(client, 1, { doc: userPath(TALLY) });
    engine.hub.listen(client, 2, {
      query: { collection: USERS, orderBy: { field: "popularity", direction: "desc" }, limit: 50 },
    });
    expect(engine.get(ADMIN, userPath("u1"))).toBeNull();
    const snapshots = messages.flatMap((m) => (m.type === "snapshot" ? [m] : []));
    expect(snapshots.map((m) => m.docs.map((d) => [d.path, d.data?.popularity]))).toEqual([
      [[userPath(TALLY), 0]],
      [[userPath(TALLY), 0]],
    ]);

    release();
    expect((await committed).seq).toBe(2);
    const changes = () =>
      messages
        .flatMap((m) => (m.type === "changes" ? m.listens : []))
        .flatMap((l) => l.changes.map((c) => [l.id, c.type]));
    await vi.waitFor(() => expect(changes()).toContainEqual([2, "added"]), WAIT);
    expect(changes().sort()).toEqual([
      [1, "modified"],
      [2, "added"],
      [2, "modified"],
    ]);
  });
});
