/*
 * Runs the built server as a child process for the tests, with a temporary data directory that is
 * removed when the process exits. `startServer` retries `startOnce`, which resolves once the child
 * prints its address. The caller then owns the process and must call `stop` to end it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface RunningServer {
  url: string;
  dataDir: string;
  output: () => string;
  stop(): Promise<void>;
}

/** Starts the built server (npm start's process) on a free port with its own data directory. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  // The server picks its free port before it listens, so a server starting beside it may take the
  // port first; another attempt picks another port.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(env);
    } catch (error) {
      // The child's output is part of the error message from `startOnce`, which is how the port
      // clash is recognised here. Other errors, and a third clash, go to the caller.
      if (attempt >= 3 || !String(error).includes("EADDRINUSE")) throw error;
    }
  }
}

async function startOnce(env: Record<string, string>): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vumira-e2e-"));
  const child: ChildProcess = spawn(process.execPath, [path.join(root, "build", "server", "main.mjs")], {
    cwd: root,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(root, "build", "app"),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(/Vumira is running at (http:\/\/\S+)/);
      if (match) {
        clearTimeout(timer);
        // `localhost` may resolve to the IPv6 loopback, while HOST names the IPv4 one.
        resolve(match[1].replace("localhost", "127.0.0.1"));
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    // Stays attached after the start: a later exit still clears the directory, and its reject then
    // does nothing because the promise is settled.
    child.on("exit", (code) => {
      clearTimeout(timer);
      fs.rmSync(dataDir, { recursive: true, force: true });
      reject(new Error(`Server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    // A function, so that callers also read what was printed after the start.
    output: () => output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
