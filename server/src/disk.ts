// What the server says when its disk fails it: at start, one line naming the problem and the fix;
// while running, "storage full" to clients when there is no room left.
import fs from "node:fs";
import path from "node:path";
import { BackendError } from "../../store/src/model";

/** The message clients get for a write refused for lack of space. */
export const STORAGE_FULL = "storage full";

/** Error codes of the disk (Node) and of SQLite that mean there is no room left. */
const FULL_CODES = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL"]);

export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && FULL_CODES.has(code);
}

export const storageFull = () => new BackendError("unavailable", STORAGE_FULL);

/** A problem that stops the server from starting; its message is the one line to print. */
export class StartupError extends Error {
  override name = "StartupError";
}

const codeOf = (error: unknown) => String((error as { code?: unknown } | null)?.code ?? "");

/**
 * Makes sure DATA_DIR exists and takes new files (SQLite puts its log beside the database file),
 * so that the server stops at once with a plain message rather than later with a driver's error.
 */
export function prepareDataDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (error) {
    throw new StartupError(
      `DATA_DIR ${dir} does not exist and cannot be created (${codeOf(error)}): create it, or set DATA_DIR to a writable directory.`,
    );
  }
  if (!fs.statSync(dir).isDirectory()) {
    throw new StartupError(`DATA_DIR ${dir} is not a directory: set DATA_DIR to a writable directory.`);
  }
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    fs.writeFileSync(probe, "");
    fs.rmSync(probe);
  } catch (error) {
    if (isStorageFull(error)) throw startupStorageFull(dir);
    throw new StartupError(
      `DATA_DIR ${dir} is read-only (${codeOf(error)}): make it writable for this user, or set DATA_DIR to a writable directory.`,
    );
  }
}

const startupStorageFull = (dir: string) =>
  new StartupError(`The disk of DATA_DIR ${dir} is full: free some space, then start again.`);

/** The one line for a failure while opening the data (null: not a problem of the data's disk). */
export function startupProblem(error: unknown, dir: string): StartupError | null {
  if (error instanceof StartupError) return error;
  if (isStorageFull(error)) return startupStorageFull(dir);
  if (error instanceof BackendError && error.message === STORAGE_FULL) return startupStorageFull(dir);
  const code = codeOf(error);
  if (code.startsWith("SQLITE_READONLY")) {
    return new StartupError(
      `The database in DATA_DIR ${dir} is read-only (${code}): make DATA_DIR and its files writable for this user.`,
    );
  }
  if (code === "EROFS" || code === "EACCES" || code === "EPERM") {
    const where = (error as { path?: unknown }).path;
    return new StartupError(
      `${typeof where === "string" ? where : `A file in DATA_DIR ${dir}`} is not writable (${code}): make DATA_DIR and its files writable for this user.`,
    );
  }
  if (code.startsWith("SQLITE_CANTOPEN")) {
    return new StartupError(
      `The database in DATA_DIR ${dir} cannot be opened (${code}): check that DATA_DIR and vumira.sqlite are writable for this user.`,
    );
  }
  if (code === "SQLITE_CORRUPT" || code === "SQLITE_NOTADB") {
    return new StartupError(
      `DATA_DIR ${dir}/vumira.sqlite is not a readable database (${code}): restore it from a backup (docs/operations.md).`,
    );
  }
  return null;
}
