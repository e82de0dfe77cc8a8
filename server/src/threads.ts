// Worker threads written in TypeScript like the rest of the server. Each thread has an entry module
// of its own; the build bundles every entry beside main.mjs at the same relative path
// (scripts/lib.mjs), so one relative URL finds it both from the sources and from the build. From
// the sources (tsx, the tests, the bench) the entry is loaded through tsx's loader.
import { type ChildProcess, fork } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker, type WorkerOptions } from "node:worker_threads";

/** The thread entries, relative to this module (server/src) without their extension. */
export const THREAD_ENTRIES = {
  writer: "documents/writer-thread",
  checkpoint: "documents/checkpoint-thread",
} as const;

export type ThreadName = keyof typeof THREAD_ENTRIES;

/** The entries of child processes (`*-process.ts`, bundled like the threads). */
export const PROCESS_ENTRIES = {
  liveRelay: "documents/live-relay-process",
} as const;

export type ProcessName = keyof typeof PROCESS_ENTRIES;

/**
 * V8 flags of each child process. A relay keeps little alive (~4 kB a socket) but makes short-lived
 * garbage every round; with V8's defaults its heap was mostly that garbage, 50 MiB at 2,000 sockets
 * for 12 MiB alive, and ~190 MiB of RSS at 5,000. Small semi-spaces are scavenged more often, each
 * scavenge as cheap (it visits only what is still alive), and `--optimize-for-size` lets the heap
 * grow less before a full collection: ~90 MiB at 5,000 sockets, the rounds as fast.
 */
const PROCESS_FLAGS: Record<ProcessName, string[]> = {
  liveRelay: ["--max-semi-space-size=2", "--optimize-for-size"],
};

// ".ts" from the sources, ".mjs" in the build.
const OWN_EXTENSION = path.extname(new URL(import.meta.url).pathname);

/** The file a thread runs. */
export function threadEntry(name: ThreadName): URL {
  return new URL(`./${THREAD_ENTRIES[name]}${OWN_EXTENSION}`, import.meta.url);
}

function tsxLoader(): string {
  const tsxPackage = createRequire(import.meta.url).resolve("tsx/package.json");
  return new URL("dist/esm/api/index.mjs", pathToFileURL(tsxPackage)).href;
}

/** Starts a thread on its entry; `workerData` and the other options are the Worker's. */
export function startThread(name: ThreadName, options: WorkerOptions = {}): Worker {
  const entry = threadEntry(name);
  if (OWN_EXTENSION !== ".ts") return new Worker(entry, options);
  // Node 20 runs no TypeScript and applies no --import to a worker: tsx loads the entry instead.
  const loader = JSON.stringify(tsxLoader());
  const href = JSON.stringify(entry.href);
  const boot = `import(${loader}).then((tsx) => tsx.tsImport(${href}, ${href}))`;
  return new Worker(boot, { ...options, eval: true });
}

/** Child process entries bundled from the sources, per entry (once per process). */
const bundled = new Map<string, string>();

/**
 * From the sources a child's entry is bundled once into one plain module (esbuild, which the build
 * uses too), so that the child runs as it does from the build: through tsx's loader a small relay
 * took twice the memory of the built one. The bundle is named by its content, so every process of
 * the same sources shares one file and nothing piles up in the temporary folder.
 */
function bundledEntry(entry: URL): string {
  const source = fileURLToPath(entry);
  let out = bundled.get(source);
  if (!out || !fs.existsSync(out)) {
    const esbuild = createRequire(import.meta.url)("esbuild") as typeof import("esbuild");
    const result = esbuild.buildSync({
      entryPoints: [source],
      bundle: true,
      write: false,
      platform: "node",
      // CommonJS: `ws` is, and a module of ES format could not require Node's own modules for it.
      format: "cjs",
      target: "node20",
      // ws's optional native helpers: it runs without them.
      external: ["bufferutil", "utf-8-validate"],
      logLevel: "warning",
    });
    const code = result.outputFiles[0].contents;
    const hash = createHash("sha256").update(code).digest("hex").slice(0, 16);
    out = path.join(os.tmpdir(), `vumira-${path.basename(source, ".ts")}-${hash}.cjs`);
    if (!fs.existsSync(out)) {
      // Written aside and renamed: processes bundling at the same moment never see half a file.
      const partial = `${out}.${process.pid}`;
      fs.writeFileSync(partial, code);
      fs.renameSync(partial, out);
    }
    bundled.set(source, out);
  }
  return out;
}

/**
 * Starts a child process on its entry, with an IPC channel that carries buffers and handles. It
 * takes none of this process's flags (a profile or an inspector of the server is the server's own),
 * only its own.
 */
export function startProcess(name: ProcessName, args: string[] = []): ChildProcess {
  const entry = new URL(`./${PROCESS_ENTRIES[name]}${OWN_EXTENSION}`, import.meta.url);
  return fork(OWN_EXTENSION === ".ts" ? bundledEntry(entry) : entry, args, {
    execArgv: PROCESS_FLAGS[name],
    serialization: "advanced",
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}
