/*
 * Drives the moderation command from a test as a separate npm process, which is told its server
 * through environment variables.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Stack } from "./fixtures";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Runs `npm run moderation -- …args` against the worker's running server; its printed answer. */
export function moderation(stack: Stack, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // `--silent` keeps npm's own lines out of the answer; a failed run rejects with stderr added,
    // so the test shows the reason.
    execFile(
      "npm",
      ["run", "--silent", "moderation", "--", ...args],
      {
        cwd: root,
        env: { ...process.env, DATA_DIR: stack.server.dataDir, MODERATION_URL: stack.server.url },
      },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
    );
  });
}
