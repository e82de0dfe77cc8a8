/*
 * Checks what the server tells people when its disk fails it, from the pure mapping of an error to
 * a line up to a running server. The first tests hand made-up errors to startupProblem; the next
 * run server/src/main.ts on directories it cannot use and compare its exit code and output. The
 * last group makes chosen SQL statements fail in a test server and looks at both the HTTP answer
 * and the rows left in the tables. Directories and servers are made anew for each test, and mocks
 * are undone before a server closes.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ACCOUNTS_ROUTES } from "../../protocol/accounts";
import { SESSION_CACHE_MS } from "./accounts/store";
import { call, startTestServer, type TestServer } from "./accounts/testing";
import { startupProblem, storageFull } from "./disk";
import { failStatements, runScript } from "./testing";

describe("the start-up line for an error while opening the data", () => {
  // Nothing is opened here: startupProblem only puts this path into its message, so the directory
  // need not exist.
  const dir = "/srv/vumira";
  it.each([
    {
      name: "SQLite's full disk",
      error: new Database.SqliteError("database or disk is full", "SQLITE_FULL"),
      line: `The disk of DATA_DIR ${dir} is full: free some space, then start again.`,
    },
    {
      name: "a commit refused for want of space",
      error: storageFull(),
      line: `The disk of DATA_DIR ${dir} is full: free some space, then start again.`,
    },
    {
      name: "a folder it may not write",
      error: Object.assign(new Error("EACCES"), { code: "EACCES", path: `${dir}/files` }),
      line: `${dir}/files is not writable (EACCES): make DATA_DIR and its files writable for this user.`,
    },
    {
      name: "a file that is no database",
      error: new Database.SqliteError("file is not a database", "SQLITE_NOTADB"),
      line: `DATA_DIR ${dir}/vumira.sqlite is not a readable database (SQLITE_NOTADB): restore it from a backup (docs/operations.md).`,
    },
  ])("names $name", ({ error, line }) => {
    // With ?. a null result becomes undefined and fails the comparison, instead of throwing on
    // .message.
    expect(startupProblem(error, dir)?.message).toBe(line);
  });

  it("leaves any other error as it is", () => {
    // A TypeError carries no code, so it matches none of the cases and null comes back: a bug must
    // not be reported as a disk problem.
    expect(startupProblem(new TypeError("a bug"), dir)).toBeNull();
  });
});

describe("start-up on a DATA_DIR it cannot use", () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vumira-start-"));
    // The server runs as nobody when the tests run as root: it must reach the directories.
    fs.chmodSync(root, 0o755);
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The mode given to mkdirSync is reduced by the umask; chmodSync sets exactly 0o555, so entering
  // and listing work but creating a file does not.
  const readOnlyDir = () => {
    const dir = path.join(root, "read-only");
    fs.mkdirSync(dir, { mode: 0o555 });
    fs.chmodSync(dir, 0o555);
    return dir;
  };

  // dataDir and line are functions because the table is built while tests are collected, before
  // beforeEach has set root.
  it.each([
    {
      name: "a read-only directory",
      dataDir: readOnlyDir,
      line: (dir: string) =>
        `Vumira cannot start: DATA_DIR ${dir} is read-only (EACCES): make it writable for this user, or set DATA_DIR to a writable directory.`,
    },
    {
      name: "a missing directory in a read-only one",
      // The parent may be entered but not written, so it is the mkdirSync of prepareDataDir that
      // fails, not its write probe.
      dataDir: () => path.join(readOnlyDir(), "data"),
      line: (dir: string) =>
        `Vumira cannot start: DATA_DIR ${dir} does not exist and cannot be created (EACCES): create it, or set DATA_DIR to a writable directory.`,
    },
    {
      name: "a path through a plain file",
      // A file stands where a parent directory is needed, hence ENOTDIR rather than EACCES.
      dataDir: () => {
        fs.writeFileSync(path.join(root, "plain"), "");
        return path.join(root, "plain", "data");
      },
      line: (dir: string) =>
        `Vumira cannot start: DATA_DIR ${dir} does not exist and cannot be created (ENOTDIR): create it, or set DATA_DIR to a writable directory.`,
    },
    {
      name: "a database file it may not write",
      // The directory takes new files, so prepareDataDir passes and the failure comes from the
      // database itself. The table gives the file real content; an empty file would not yet be a
      // written database.
      dataDir: () => {
        const dir = path.join(root, "data");
        fs.mkdirSync(dir);
        fs.chmodSync(dir, 0o777);
        const db = new Database(path.join(dir, "vumira.sqlite"));
        db.exec("CREATE TABLE t (x)");
        db.close();
        // Made read-only after the close, once SQLite has finished writing to it.
        fs.chmodSync(path.join(dir, "vumira.sqlite"), 0o444);
        return dir;
      },
      line: (dir: string) =>
        `Vumira cannot start: The database in DATA_DIR ${dir} is read-only (SQLITE_READONLY): make DATA_DIR and its files writable for this user.`,
    },
  ])("says in one line what is wrong with $name and what to do", async ({ dataDir, line }) => {
    const dir = dataDir();
    const run = await runScript("server/src/main.ts", { DATA_DIR: dir, PORT: "0", HOST: "127.0.0.1" });
    expect(run.code).toBe(1);
    // The whole of stderr is compared, so a stack trace or a second line would fail the test too.
    expect(run.stderr).toBe(`${line(dir)}\n`);
    expect(run.stdout).toBe("");
  });

  it("says so in one line when a setting is wrong", async () => {
    const run = await runScript("server/src/main.ts", {
      DATA_DIR: path.join(root, "data"),
      PORT: "0",
      TRUST_PROXY: "yes",
    });
    expect(run.code).toBe(1);
    // Without the m flag, $ matches at the very end of the text, and [^\n]* cannot cross a line
    // break: together they allow one line and no more.
    expect(run.stderr).toMatch(/^Vumira cannot start: TRUST_PROXY must be [^\n]*"yes"\n$/);
  });
});

const DAY_MS = 24 * 60 * 60 * 1000;

describe("a full disk", () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    // Mocks go first, so that closing the server does not run into the failing statements.
    vi.restoreAllMocks();
    await server.close();
  });

  const credentials = { email: "ann@example.com", password: "secret1" };
  // A table name cannot be a bound parameter, so it is put into the SQL text; callers pass fixed
  // names.
  const count = (table: string) =>
    (server.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

  it.each([
    // The session is written after the account, in the same transaction: the account goes too.
    { name: "the session", sql: "INSERT INTO sessions" },
    { name: "the account", sql: "INSERT INTO accounts" },
  ])(
    "refuses sign-up 503 'storage full' when $name cannot be written, and keeps no account",
    async ({ sql }) => {
      failStatements(sql);
      const response = await call(server, "POST", ACCOUNTS_ROUTES.signUp, { body: credentials });
      expect(response.status).toBe(503);
      expect(response.json).toEqual({ error: { code: "unavailable", message: "storage full" } });
      expect([count("accounts"), count("sessions")]).toEqual([0, 0]);

      vi.restoreAllMocks();
      // The same email signs up once writes work again, so the refused attempt neither kept the
      // address taken nor left the database stuck.
      expect((await call(server, "POST", ACCOUNTS_ROUTES.signUp, { body: credentials })).status).toBe(200);
    },
  );

  it("refuses sign-in 503 'storage full' and opens no session", async () => {
    expect((await call(server, "POST", ACCOUNTS_ROUTES.signUp, { body: credentials })).status).toBe(200);
    failStatements("INSERT INTO sessions");
    const response = await call(server, "POST", ACCOUNTS_ROUTES.signIn, { body: credentials });
    expect(response.status).toBe(503);
    expect(response.json).toEqual({ error: { code: "unavailable", message: "storage full" } });
    // The one session is that of the sign-up; the refused sign-in added none.
    expect(count("sessions")).toBe(1);
  });

  it("still lets a signed-in user read when the session's renewal cannot be written", async () => {
    const { json } = await call(server, "POST", ACCOUNTS_ROUTES.signUp, { body: credentials });
    // Moves the clock beyond the session cache, so the token has to be looked up again, and two
    // days further so that its renewal comes due.
    server.advance(SESSION_CACHE_MS + 2 * DAY_MS);
    failStatements("UPDATE sessions SET expires_at");
    const me = await call(server, "GET", ACCOUNTS_ROUTES.me, { token: json.token });
    // Failing to extend the session must not fail the request: the token is still valid, and
    // reading needs no room on the disk.
    expect(me.status).toBe(200);
    expect(me.json.uid).toBe(json.account.uid);
  });
});
