// The comparator of the throughput phase: the same votes written straight to SQLite by one thread,
// with no server around them: the same table and write loop (server/src/documents/sqlite.ts), the
// same documents (the batch the app's voteWrites builds, applied by hand), the reads the server
// makes for each vote, and the grouping the server reached in the same run: each group's reads in
// one read transaction, its rows in one write transaction, then one sync of the log. What the server
// adds on top (HTTP, sessions, planning, the rules, the writer thread's hand-over) is the difference.
//   argv[2]: JSON RawArgs; answers one RawResult over IPC and exits.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openDatabase } from "../server/src/db";
import { openDocumentTable, prepareGroupWrite, type Row } from "../server/src/documents/sqlite";
import { voteWrites } from "../store/src/batches";
import { parentCollection, type StoredDoc } from "../store/src/documents";
import type { DocData, Write } from "../store/src/model";
import { namePieces } from "../store/src/names";
import {
  countersPath,
  friendPath,
  initialCounters,
  QUESTIONS,
  usernamePath,
  userPath,
} from "../store/src/paths";
import { friendIndexes } from "./friends";
import { benchQuestion } from "./votes";

export interface RawArgs {
  users: number;
  accounts: number;
  /** Commits per group, as the server's throughput phase had them on average. */
  groupSize: number;
  seconds: number;
}

export interface RawResult {
  votes: number;
  votesPerSecond: number;
  /** CPU of this process per vote, in microseconds. */
  cpuMicrosPerVote: number;
  groups: number;
}

/** A written value as the store keeps it: an increment added, the store's time for serverTime. */
function applied(old: DocData[string] | undefined, value: unknown): DocData[string] {
  const t = value as { $transform?: string; by?: number } | null;
  if (t && typeof t === "object" && t.$transform === "increment") {
    return (typeof old === "number" ? old : 0) + (t.by ?? 0);
  }
  if (t && typeof t === "object" && t.$transform === "serverTime") return Date.now();
  return value as DocData[string];
}

// Account ids as the server's (28 characters of base64url, in no order): the paths, and so the index, as long.
const uids: string[] = [];
const uidOf = (i: number) => {
  uids[i] ??= createHash("sha256").update(`raw${i}`).digest("base64url").slice(0, 28);
  return uids[i];
};
const BATCH = 5_000;

function run(args: RawArgs): RawResult {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vumira-raw-"));
  const file = path.join(dir, "raw.sqlite");
  try {
    const db = openDatabase(file);
    const table = openDocumentTable(db);
    const write = prepareGroupWrite(db);
    let version = 0;
    // Seeding: the same documents as the server's file holds (seed.ts), so that the table and its
    // index are as large: every user with its counters and its name in the registry, the friends.
    db.pragma("synchronous = OFF");
    let rows: Row[] = [];
    const flush = () => {
      if (rows.length > 0) write(rows, ++version);
      rows = [];
    };
    const put = (p: string, data: DocData) => {
      rows.push([p, parentCollection(p), JSON.stringify(data), 1]);
      if (rows.length >= BATCH) flush();
    };
    for (let i = 0; i < args.users; i++) {
      const name = `bench${String(i).padStart(5, "0")}`;
      put(usernamePath(name), { uid: uidOf(i) });
      put(userPath(uidOf(i)), {
        uid: uidOf(i),
        name,
        age: "2000-01-01",
        bio: "Hello there!",
        image: "",
        gender: i % 2 ? "female" : "male",
        popularity: i % 100,
        namePieces: namePieces(name),
      });
      put(countersPath(uidOf(i)), initialCounters());
    }
    for (let i = 0; i < args.accounts; i++) {
      for (const j of friendIndexes(i, args.accounts)) put(friendPath(uidOf(i), uidOf(j)), { uid: uidOf(j) });
    }
    for (let q = 0; q < 1000; q++) {
      const question = benchQuestion(q);
      put(`${QUESTIONS}/${question.id}`, { questions: question.question });
    }
    flush();
    db.pragma("synchronous = NORMAL");
    db.pragma("wal_checkpoint(TRUNCATE)");
    const log = fs.openSync(`${file}-wal`, "r");

    const answered = new Map<number, number>();
    const readMany = db.transaction((paths: string[]) => paths.map((p) => table.read(p)));
    let votes = 0;
    let groups = 0;
    let seq = 0;
    const cpu = process.cpuUsage();
    const start = performance.now();
    const end = start + args.seconds * 1000;
    while (performance.now() < end) {
      const batch: Array<{ writes: Write[]; reads: string[] }> = [];
      for (let g = 0; g < args.groupSize; g++) {
        const v = Math.floor(Math.random() * args.accounts);
        const friends = friendIndexes(v, args.accounts);
        const r = friends[Math.floor(Math.random() * friends.length)];
        const question = benchQuestion(++seq);
        const n = answered.get(v) ?? 0;
        answered.set(v, n + 1);
        const writes = voteWrites(
          uidOf(v),
          uidOf(r),
          question,
          { name: "", gender: v % 2 ? "female" : "male", image: "" },
          { quesAnswered: n },
          `id${seq}x${Math.random().toString(36).slice(2, 12)}`,
        );
        // What the server reads for a vote: every written path, the voter, the friend, the question.
        const reads = [
          ...writes.map((w) => w.path),
          userPath(uidOf(v)),
          friendPath(uidOf(v), uidOf(r)),
          `${QUESTIONS}/${question.id}`,
        ];
        batch.push({ writes, reads });
      }
      const read = readMany(batch.flatMap((b) => b.reads));
      const states = new Map<string, StoredDoc | null>();
      let at = 0;
      for (const { writes, reads } of batch) {
        const found = new Map(reads.map((p, i) => [p, read[at + i]]));
        at += reads.length;
        for (const w of writes) {
          const before = states.get(w.path) ?? found.get(w.path) ?? null;
          const data: DocData = w.kind === "update" && before ? { ...before.data } : {};
          for (const [key, value] of Object.entries(w.kind === "delete" ? {} : w.data)) {
            data[key] = applied(data[key], value);
          }
          states.set(w.path, { path: w.path, data, version: (before?.version ?? 0) + 1 });
        }
      }
      const groupRows: Row[] = [];
      for (const [p, doc] of states) {
        groupRows.push([p, parentCollection(p), doc ? JSON.stringify(doc.data) : null, doc?.version ?? 0]);
      }
      write(groupRows, ++version);
      fs.fdatasyncSync(log);
      votes += batch.length;
      groups++;
    }
    const seconds = (performance.now() - start) / 1000;
    const used = process.cpuUsage(cpu);
    fs.closeSync(log);
    db.close();
    return {
      votes,
      votesPerSecond: votes / seconds,
      cpuMicrosPerVote: (used.user + used.system) / Math.max(1, votes),
      groups,
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

process.send?.(run(JSON.parse(process.argv[2] ?? "{}") as RawArgs));
process.disconnect?.();
