// Helpers for the server's tests that fail the disk on purpose or run a script as its own process.
import { spawn } from "node:child_process";
import path from "node:path";
import Database from "better-sqlite3";
import { vi } from "vitest";

export const ROOT = path.resolve(import.meta.dirname, "../..");

/**
 * Makes every statement whose SQL contains `sql` fail as SQLite fails on a full disk, on every
 * connection of this thread, until vi.restoreAllMocks().
 */
export function failStatements(sql: string, code = "SQLITE_FULL"): void {
  const probe = new Database(":memory:");
  const statement = Object.getPrototypeOf(probe.prepare("SELECT 1")) as Database.Statement;
  probe.close();
  const run = statement.run;
  vi.spyOn(statement, "run").mockImplementation(function (this: Database.Statement, ...args) {
    if (this.source.includes(sql)) throw new Database.SqliteError("database or disk is full", code);
    return run.apply(this, args);
  });
}

/**
 * Work that costs `spend(ms)` on performance.now's clock, and the longest stretch of it that ran
 * without the event loop getting a turn (a setImmediate ends a stretch), until vi.restoreAllMocks().
 */
export function loopTurns(): { spend(ms: number): void; readonly longest: number } {
  let clock = 0;
  let held = 0;
  let longest = 0;
  const original = performance.now.bind(performance);
  vi.spyOn(performance, "now").mockImplementation(() => original() + clock);
  const later = globalThis.setImmediate;
  vi.spyOn(globalThis, "setImmediate").mockImplementation(((callback: () => void) => {
    held = 0;
    return later(callback);
  }) as typeof setImmediate);
  return {
    spend(ms) {
      clock += ms;
      held += ms;
      longest = Math.max(longest, held);
    },
    get longest() {
      return longest;
    },
  };
}

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a TypeScript entry point of the repository as its own Node process and waits for it to end.
 * As root it runs as nobody, so that file permissions bind it as they bind a deployment.
 */
export function runScript(script: string, env: Record<string, string>): Promise<Finished> {
  const {
    SMTP_URL: _smtp,
    PUBLIC_URL: _public,
    STATIC_DIR: _static,
    DATA_DIR: _data,
    ...inherited
  } = process.env;
  const asNobody = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    cwd: ROOT,
    env: { ...inherited, ...env },
    stdio: ["ignore", "pipe", "pipe"],
    ...asNobody,
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => {
    stdout += chunk;
  });
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}
