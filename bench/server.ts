// The server under test, in its own process so that its memory and CPU are its own: has a fresh
// data dir seeded (bench/seed.ts, in a process of its own), then runs the whole server as buildApp
// makes it on 127.0.0.1, port 0 (provisioning loads the question bank).
//   argv[2]: JSON { dataDir, users, accounts }
import { fork } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { buildApp, LISTEN_BACKLOG } from "../server/src/app";
import { LiveHub } from "../server/src/documents/live";
import type { BenchUser, FromServer, HubStats, ToServer } from "./ipc";
import type { FromSeed } from "./seed";

const here = path.dirname(fileURLToPath(import.meta.url));

interface ServerArgs {
  dataDir: string;
  users: number;
  accounts: number;
  /** Relay processes that own the live sockets (LIVE_WORKERS). */
  liveWorkers: number;
}

/**
 * RSS and high-water mark of this process's relays, in bytes. Other children are left out: run from
 * the sources, tsx keeps an esbuild service (~22 MiB) that a built server does not have.
 */
function childrenMemory(): { rss: number; maxRss: number } {
  let rss = 0;
  let maxRss = 0;
  try {
    const children = fs.readFileSync(`/proc/self/task/${process.pid}/children`, "utf8").trim();
    for (const pid of children.split(/\s+/).filter(Boolean)) {
      if (!fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("live-relay-process")) continue;
      const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
      const kib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, "m").exec(status)?.[1] ?? 0);
      rss += kib("VmRSS") * 1024;
      maxRss += kib("VmHWM") * 1024;
    }
  } catch {
    // A child that just exited, or no /proc: what was read so far.
  }
  return { rss, maxRss };
}

/** The file-backed part of the RSS (Linux; 0 elsewhere). */
function rssFileBytes(): number {
  try {
    const kib = /RssFile:\s+(\d+)/.exec(fs.readFileSync("/proc/self/status", "utf8"))?.[1];
    return kib === undefined ? 0 : Number(kib) * 1024;
  } catch {
    return 0;
  }
}

function send(message: FromServer): void {
  process.send?.(message);
}

// The hub is private to the documents module; its stats() is public. Remember the instance when
// the first socket connects, so the samples can say how many shared results the server holds.
let hub: LiveHub | null = null;
const connect = LiveHub.prototype.connect;
LiveHub.prototype.connect = function (this: LiveHub, socket) {
  hub = this;
  return connect.call(this, socket);
};
// The engine tells the hub once per written group (schedule) and once per accepted commit (publish):
// counting both gives the size of the groups, the lever of the commit throughput.
const counts = { groups: 0, commits: 0 };
const schedule = LiveHub.prototype.schedule;
LiveHub.prototype.schedule = function (this: LiveHub) {
  counts.groups++;
  return schedule.call(this);
};
const publish = LiveHub.prototype.publish;
LiveHub.prototype.publish = function (this: LiveHub, changes) {
  counts.commits++;
  return publish.call(this, changes);
};

/**
 * Seeds the data dir in a child process (bench/seed.ts), without this process's profiling flags,
 * and answers the accounts it made once it has closed the database.
 */
function seed(args: ServerArgs): Promise<{ users: BenchUser[]; uids: string[] }> {
  const child = fork(path.join(here, "seed.ts"), [JSON.stringify(args)], {
    execArgv: process.execArgv.filter((a) => !a.startsWith("--cpu-prof")),
    serialization: "advanced",
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    let answer: FromSeed | null = null;
    child.on("message", (message: FromSeed) => {
      answer = message;
    });
    child.on("exit", (code) => {
      if (answer?.type === "seeded") resolve({ users: answer.users, uids: answer.uids });
      else reject(new Error(answer?.type === "failed" ? answer.message : `seeding stopped (exit ${code})`));
    });
    // The filling process exits by itself once it has answered and closed its threads.
    child.on("message", () => child.disconnect());
  });
}

async function main(): Promise<void> {
  const args = JSON.parse(process.argv[2] ?? "{}") as ServerArgs;
  const started = Date.now();
  const { users, uids } = await seed(args);
  const seedMs = Date.now() - started;

  const app = await buildApp({
    dataDir: args.dataDir,
    // Votes name questions of the bank: provisioning loads them as it does in production.
    loadQuestions: true,
    publicUrl: "http://127.0.0.1",
    // Mail is never sent in the benchmark; the outbox would take it.
    logger: process.env.BENCH_SERVER_LOG ? { level: "error" } : false,
    liveWorkers: args.liveWorkers,
  });
  const url = await app.listen({ host: "127.0.0.1", port: 0, backlog: LISTEN_BACKLOG });

  let stopping = false;
  let loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();

  const hubStats = (): HubStats | null => (hub ? hub.stats() : null);

  process.on("message", async (message: ToServer) => {
    switch (message.type) {
      case "sample": {
        const m = process.memoryUsage();
        const cpu = process.cpuUsage();
        const relays = childrenMemory();
        send({
          type: "sample",
          sample: {
            at: Date.now(),
            rss: m.rss,
            maxRss: process.resourceUsage().maxRSS * 1024,
            relaysRss: relays.rss,
            relaysMaxRss: relays.maxRss,
            rssFile: rssFileBytes(),
            heapUsed: m.heapUsed,
            external: m.external,
            arrayBuffers: m.arrayBuffers,
            cpuUser: cpu.user,
            cpuSystem: cpu.system,
            hub: message.hub ? hubStats() : null,
            groups: counts.groups,
            commits: counts.commits,
          },
        });
        return;
      }
      case "loop-reset":
        loop.disable();
        loop = monitorEventLoopDelay({ resolution: 5 });
        loop.enable();
        return;
      case "loop-read":
        send({
          type: "loop",
          delay: {
            p50: loop.percentile(50) / 1e6,
            p99: loop.percentile(99) / 1e6,
            max: loop.max / 1e6,
          },
        });
        return;
      case "stop":
        stopping = true;
        loop.disable();
        await app.close();
        // A normal exit writes the --cpu-prof profile, when one was asked for.
        process.exit(0);
    }
  });
  // The runner went away without saying stop: do not linger.
  process.on("disconnect", () => {
    if (!stopping) void app.close().finally(() => process.exit(0));
  });

  send({ type: "ready", url, users, uids, seedMs });
}

main().catch((error: unknown) => {
  send({ type: "failed", message: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  process.exitCode = 1;
  process.disconnect?.();
});
