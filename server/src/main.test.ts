/*
 * Runs the real server as a child process and follows it from start to exit. The test collects
 * everything the child prints, learns the port from that text, makes one request over the network
 * and then sends SIGTERM. The child and its temporary data directory are kept in module variables
 * so that the hook can remove them even when an assertion fails midway.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it, vi } from "vitest";

const root = path.resolve(import.meta.dirname, "../..");
let child: ChildProcess | undefined;
let dataDir: string | undefined;
afterEach(async () => {
  // A null exitCode means that the process has not exited by itself, as after a failed assertion;
  // it is killed before its data directory is deleted.
  if (child && child.exitCode === null) child.kill("SIGKILL");
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
});

it("listens on the port it names, serves the API and stops cleanly on SIGTERM", async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "vumira-main-"));
  // Takes these three out of the inherited environment, so a developer's own settings cannot
  // change the result. With PUBLIC_URL absent and PORT 0, main.ts also goes through freePort.
  const { SMTP_URL: _smtp, PUBLIC_URL: _public, STATIC_DIR: _static, ...env } = process.env;
  const proc = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: { ...env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child = proc;
  let output = "";
  proc.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  proc.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  // Listened for from the start, so that an early exit is not missed. It serves twice: to fail the
  // wait for the port, and to give the final exit code.
  const exited = new Promise<number | null>((resolve) => proc.on("exit", (code) => resolve(code)));

  const port = await new Promise<string>((resolve, reject) => {
    // The startup lines and the log's JSON lines are two writers: wait for both, whatever their order.
    const seen = () => {
      const match = output.match(/^Vumira is running at http:\/\/localhost:(\d+)$/m);
      // The closing \n in the pattern makes sure the log line has arrived whole, since a chunk may
      // end in the middle of it and JSON.parse below would fail.
      if (match && /^.*Server listening.*\n/m.test(output)) resolve(match[1]);
    };
    proc.stdout?.on("data", seen);
    proc.stderr?.on("data", seen);
    // Turns a crash at startup into an immediate failure that shows the output. After the port is
    // found, the later rejection has no effect.
    void exited.then((code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
  expect(Number(port)).toBeGreaterThan(0);
  expect(output.match(/Vumira is running at/g)).toHaveLength(1);
  expect(output).toContain(`  data: ${path.join(dataDir, "vumira.sqlite")}`);
  expect(output).toContain("  mail: no SMTP_URL, so mails stay in the outbox");
  // Not a terminal: the log is JSON lines (written on its own stream, so it may come a little later).
  await vi.waitFor(() => expect(output).toContain("Server listening"), { timeout: 5000 });
  const listening = output.split("\n").find((line) => line.includes("Server listening"));
  expect(JSON.parse(listening ?? "")).toMatchObject({
    level: 30,
    msg: expect.stringMatching(/^Server listening/),
  });

  const response = await fetch(`http://127.0.0.1:${port}/api/accounts/me`);
  expect(response.status).toBe(401);
  expect(await response.json()).toMatchObject({ error: { code: "unauthenticated" } });

  proc.kill("SIGTERM");
  // Zero comes from stop() once app.close() has resolved; a failed close would give 1.
  expect(await exited).toBe(0);
});
