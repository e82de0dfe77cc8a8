import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import type { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { DOCUMENTS_ROUTES } from "../../../protocol/live";
import { notificationsPath, userPath } from "../../../store/src/paths";
import { openDatabase } from "../db";
import type { DocumentTable } from "./sqlite";
import { friendWrite, seedUsers, startTestServer, type TestServer, voteWrites } from "./testing";
import { workerWriter } from "./worker-writer";
import { type GroupWriter, inlineWriter } from "./writer";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a test failing before its own server starts does not close the previous one
  // again.
  server = undefined;
});

const freshDir = () => fs.mkdtempSync(path.join(os.tmpdir(), "vumira-writer-"));

/** A server whose groups go to the writer `make` builds for its database file. */
async function serverWith(make: (table: DocumentTable, file: string) => GroupWriter) {
  const dataDir = freshDir();
  const file = path.join(dataDir, "vumira.sqlite");
  server = await startTestServer(dataDir, { writer: (table) => make(table, file) });
  await seedUsers(server.documents, ["ann", "bob", ...VOTERS]);
  await server.documents.adminCommit(VOTERS.map((voter) => friendWrite(voter, "bob")));
  return server;
}

/** One voter per vote: a voter's own votes wait for each other, and the quota holds them. */
const VOTERS = Array.from({ length: 101 }, (_, i) => `voter${i}`);
const vote = (s: TestServer, i: number) =>
  s.post(DOCUMENTS_ROUTES.commit, { writes: voteWrites(s.documents, VOTERS[i], "bob", `v${i}`) }, VOTERS[i]);

/** Bob's popularity and notifications, as the server holds them and as the file holds them. */
function bobEverywhere(s: TestServer) {
  // A separate connection shows what was committed to the file, whatever the server itself holds.
  const reader = openDatabase(path.join(s.dataDir, "vumira.sqlite"));
  try {
    const row = reader.prepare("SELECT data FROM documents WHERE path = ?").get(userPath("bob")) as {
      data: string;
    };
    const notes = reader
      .prepare("SELECT count(*) AS n FROM documents WHERE parent = ?")
      .get(notificationsPath("bob")) as { n: number };
    return {
      server: s.documents.get(userPath("bob")).data?.popularity,
      file: JSON.parse(row.data).popularity,
      notifications: notes.n,
    };
  } finally {
    reader.close();
  }
}

describe("the writer thread", () => {
  it.each([
    { when: "as a group goes to it", before: true },
    // The group may land or not: either way the server must hold what the file holds.
    { when: "just after a group went to it", before: false },
    // Each group starts the log over after it: the thread may go in the middle of a start over.
    { when: "as a group goes to it, the log started over after each", before: true, maxLogPages: 1 },
    { when: "just after a group went to it, the log started over after each", before: false, maxLogPages: 1 },
  ])(
    "killed $when: commits on it fail 'unavailable', a new thread takes the next ones, server and file agree",
    async ({ before, maxLogPages }) => {
      const threads: Worker[] = [];
      let killNext = false;
      const s = await serverWith((_table, file) => {
        const inner = workerWriter({
          file,
          cacheKib: 1024,
          mmapBytes: 0,
          maxLogPages,
          onThread: (w) => threads.push(w),
        });
        return {
          ...inner,
          write(rows, version) {
            const kill = killNext;
            killNext = false;
            if (kill && before) void threads.at(-1)?.terminate();
            const written = inner.write(rows, version);
            if (kill && !before) setImmediate(() => void threads.at(-1)?.terminate());
            return written;
          },
        };
      });
      expect(threads).toHaveLength(1);
      killNext = true;
      const results = await Promise.all(Array.from({ length: 30 }, (_, i) => vote(s, i)));
      const failed = results.filter((r) => r.status !== 200);
      if (before) expect(failed.length).toBeGreaterThan(0);
      for (const r of failed) {
        expect(r.status).toBe(503);
        expect(r.json.error.code).toBe("unavailable");
      }
      const later = await vote(s, 100);
      expect(later.status).toBe(200);
      expect(threads).toHaveLength(2);
      const counted = results.length - failed.length + 1;
      expect(bobEverywhere(s)).toEqual({ server: counted, file: counted, notifications: counted });
    },
  );

  it("a group written just before the thread went is kept as written, not refused", async () => {
    let stopAfterNext = false;
    const s = await serverWith((table) => {
      const inner = inlineWriter(table);
      return {
        ...inner,
        async write(rows, version) {
          // The rows are in the file before the rejection below. The inner writer saw no failure
          // of its own, so it still takes the next group.
          await inner.write(rows, version);
          if (stopAfterNext) {
            stopAfterNext = false;
            throw new Error("The writer thread stopped");
          }
        },
      };
    });
    stopAfterNext = true;
    // Expects 200 although write rejected: the outcome has to follow what the file holds, not the
    // error.
    expect((await vote(s, 1)).status).toBe(200);
    expect((await vote(s, 2)).status).toBe(200);
    expect(bobEverywhere(s)).toEqual({ server: 2, file: 2, notifications: 2 });
  });
});

describe("a full disk", () => {
  it("answers commits 503 'storage full' and writes none of them; once there is room they go through", async () => {
    let full = false;
    const s = await serverWith((table) => {
      const inner = inlineWriter(table);
      return {
        ...inner,
        async write(rows, version) {
          // Thrown ahead of inner.write, so nothing reaches the file and the inner writer's own
          // failed flag stays down.
          if (full) throw new Database.SqliteError("database or disk is full", "SQLITE_FULL");
          return inner.write(rows, version);
        },
      };
    });
    full = true;
    const refused = await Promise.all([1, 2, 3].map((i) => vote(s, i)));
    for (const r of refused) {
      expect(r.status).toBe(503);
      expect(r.json.error).toEqual({ code: "unavailable", message: "storage full" });
    }
    expect(bobEverywhere(s)).toEqual({ server: 0, file: 0, notifications: 0 });
    full = false;
    // The same vote that was refused above: it now counts exactly once, so the refusal left no
    // trace of it.
    expect((await vote(s, 1)).status).toBe(200);
    expect(bobEverywhere(s)).toEqual({ server: 1, file: 1, notifications: 1 });
  });
});

describe("the log", () => {
  it("is cut back by the writer itself: groups go on while a reader holds it, and it is cut once the reader leaves", async () => {
    const s = await serverWith((_table, file) =>
      workerWriter({ file, cacheKib: 1024, mmapBytes: 0, maxLogPages: 4 }),
    );
    const walBytes = () => fs.statSync(path.join(s.dataDir, "vumira.sqlite-wal")).size;
    // A reader in the middle of a read: the log cannot start over while it is on it.
    const reader = openDatabase(path.join(s.dataDir, "vumira.sqlite"));
    try {
      reader.exec("BEGIN");
      reader.prepare("SELECT count(*) FROM documents").get();
      const held = await Promise.all(Array.from({ length: 20 }, (_, i) => vote(s, i)));
      expect(held.map((r) => r.status)).toEqual(held.map(() => 200));
      expect(walBytes()).toBeGreaterThan(4 * 4096);
      reader.exec("COMMIT");
    } finally {
      reader.close();
    }
    expect((await vote(s, 20)).status).toBe(200);
    await expect.poll(walBytes, { timeout: 10_000 }).toBe(0);
    expect(bobEverywhere(s)).toEqual({ server: 21, file: 21, notifications: 21 });
  });

  it("ends leaving the locks of the process's other connections on the file to them", async () => {
    let thread: GroupWriter | undefined;
    const s = await serverWith((_table, file) => {
      thread = workerWriter({ file, cacheKib: 1024, mmapBytes: 0 });
      return thread;
    });
    const file = path.join(s.dataDir, "vumira.sqlite");
    expect((await vote(s, 0)).status).toBe(200);
    // A reader of this process in the middle of a read, with a group written after its snapshot:
    // no checkpoint may copy that group into the file or start the log over while it reads.
    const reader = openDatabase(file);
    try {
      reader.exec("BEGIN");
      reader.prepare("SELECT count(*) FROM documents").get();
      expect((await vote(s, 1)).status).toBe(200);
      // The writer thread ends, as at shutdown or when it dies; the server's connections stay.
      await thread?.close();
      // Another process, as a backup or a script would be: its checkpoint must see the reader.
      const sqlite = createRequire(import.meta.url).resolve("better-sqlite3");
      const answer = execFileSync(process.execPath, [
        "-e",
        `const db = new (require(${JSON.stringify(sqlite)}))(${JSON.stringify(file)});
         db.pragma("busy_timeout = 0");
         process.stdout.write(JSON.stringify(db.pragma("wal_checkpoint(TRUNCATE)")[0]));`,
      ]).toString();
      expect(JSON.parse(answer)).toMatchObject({ busy: 1 });
      reader.exec("COMMIT");
    } finally {
      reader.close();
    }
  });

  it("starts over within its bound while groups follow each other, and is cut to nothing once they pause", async () => {
    const s = await serverWith((_table, file) =>
      workerWriter({ file, cacheKib: 1024, mmapBytes: 0, maxLogPages: 4 }),
    );
    const walBytes = () => fs.statSync(path.join(s.dataDir, "vumira.sqlite-wal")).size;
    let longest = 0;
    for (let i = 0; i < 40; i++) {
      expect((await vote(s, i)).status).toBe(200);
      longest = Math.max(longest, walBytes());
    }
    // A vote's group is a few pages of 4 KiB: never started over, the 40 would make the log ~1.1 MB;
    // a start over put off a few times (the checkpoint thread or a reader on the log) is not wrong.
    expect(longest).toBeLessThan(512 * 1024);
    await expect.poll(walBytes, { timeout: 10_000 }).toBe(0);
    expect(bobEverywhere(s)).toEqual({ server: 40, file: 40, notifications: 40 });
  });
});
