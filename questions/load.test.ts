/*
 * Runs the loader script twice on one temporary data folder and compares exit code and output
 * exactly, so a stray warning on stderr fails the test too.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { runScript } from "../server/src/testing";
import { readQuestionBank } from "./bank";

let root: string | undefined;
afterEach(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

it("npm run questions loads the bank into a fresh DATA_DIR, then finds it unchanged, and exits 0 both times", async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vumira-questions-"));
  // Reachable and writable for the loader when it runs as another user.
  fs.chmodSync(root, 0o777);
  // Not created here, so the first run starts without a data folder.
  const dataDir = path.join(root, "data");
  const total = readQuestionBank().length;

  const first = await runScript("questions/load.ts", { DATA_DIR: dataDir });
  expect(first).toEqual({
    code: 0,
    stdout: `Questions in ${dataDir}: ${total} written, 0 unchanged, 0 removed\n`,
    stderr: "",
  });
  // Same folder again: for a bank of 450, "450 written, 0 unchanged" must become "0 written, 450
  // unchanged".
  const again = await runScript("questions/load.ts", { DATA_DIR: dataDir });
  expect(again).toEqual({
    code: 0,
    stdout: `Questions in ${dataDir}: 0 written, ${total} unchanged, 0 removed\n`,
    stderr: "",
  });
});
