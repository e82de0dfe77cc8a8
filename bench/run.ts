// The documents benchmark: commit throughput of votes without listeners, then live delivery to 100
// and to 1,000 clients while votes arrive at a steady rate. Starts its own server in a child process
// (loopback only), drives it from this process and from driver processes, and stops by itself.
//
//   npm run bench [-- --users=10000 --clients=100,1000 --rate=200 --live-seconds=25
//                     --throughput-seconds=15 --concurrency=128 --drivers=4 --profile]
import { type ChildProcess, fork } from "node:child_process";
import { randomInt } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import type { BareArgs, FromBare, ToBare } from "./bare-ws";
import type { FromBareClients, ToBareClients } from "./bare-ws-clients";
import { friendIndexes, TOP_USERS, withinQuota } from "./friends";
import type {
  AckedVote,
  BenchUser,
  DriverResult,
  FromDriver,
  FromHostile,
  FromServer,
  HostileReport,
  LoopDelay,
  ServerSample,
  ToDriver,
  ToHostile,
  ToServer,
} from "./ipc";
import { ATTACKS, type AttackGroup, HOSTILE_ACCOUNTS } from "./ipc";
import type { RawArgs, RawResult } from "./raw-sqlite";
import { fixed, mib, now, type Summary, summarize, summarizeInPlace } from "./stats";
import { HonestUploads, type UploadsResult } from "./uploads";
import { benchQuestion, buildVote, CommitClient, recordVote, type Voter } from "./votes";

/**
 * Child scripts and results are found from this directory, so the benchmark can be started from
 * another working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

// ---------------------------------------------------------------- options

function option(name: string, fallback: string): string {
  // The "=" in the prefix keeps a name from matching a longer one that starts with it.
  // `--users=500` gives "500", a bare `--profile` gives "true", and the first match on the command
  // line wins.
  const prefix = `--${name}=`;
  const arg = process.argv.slice(2).find((a) => a === `--${name}` || a.startsWith(prefix));
  if (arg === undefined) return fallback;
  return arg === `--${name}` ? "true" : arg.slice(prefix.length);
}

/**
 * A bare `--users` reads as "true", becomes NaN and is refused. An empty value, as in `--rate=`,
 * reads as 0 and passes only where `min` allows 0.
 */
function intOption(name: string, fallback: number, min: number, max: number): number {
  const value = Number(option(name, String(fallback)));
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`--${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

const cores = os.cpus().length;
const options = {
  users: intOption("users", 10_000, 10, 100_000),
  clients: option("clients", "100,1000")
    .split(",")
    .filter((n) => n !== "")
    .map((n) => Number(n)),
  rate: intOption("rate", 200, 1, 5_000),
  liveSeconds: intOption("live-seconds", 25, 1, 120),
  throughputSeconds: intOption("throughput-seconds", 15, 0, 120),
  warmupSeconds: 2,
  /** Pause between the last snapshot and the first vote of a live phase. */
  settleSeconds: intOption("settle-seconds", 3, 0, 60),
  concurrency: intOption("concurrency", 128, 1, 1024),
  drivers: intOption("drivers", Math.max(1, Math.min(6, Math.floor((cores - 2) / 2))), 1, 32),
  /** Honest clients of the abuse phase (0: no abuse phase), their votes per second, and its length. */
  abuseClients: intOption("abuse-clients", 100, 0, 1_000),
  abuseRate: intOption("abuse-rate", 10, 1, 1_000),
  abuseSeconds: intOption("abuse-seconds", 20, 1, 120),
  abuseAfterSeconds: intOption("abuse-after-seconds", 5, 2, 60),
  /** Which attackers run (hostile.ts): all of them unless told. */
  abuseAttacks: option("abuse-attacks", ATTACKS.join(","))
    .split(",")
    .filter((g) => g !== "") as AttackGroup[],
  /** Apps that open while a live phase's votes go out (none when no accounts are left for them). */
  lateOpeners: intOption("late-openers", 50, 0, 1_000),
  lateAfterSeconds: intOption("late-after-seconds", 8, 0, 120),
  profile: option("profile", "false") === "true",
  /**
   * Processes that own the server's live sockets (0: the server's own), as LIVE_WORKERS sets it;
   * the bare `ws` comparator runs in the same layout.
   */
  liveWorkers: intOption("live-workers", Number(process.env.LIVE_WORKERS ?? 0), 0, 64),
  /** Runs the bare `ws` comparator after each live phase, with as many sockets. */
  bareWs: option("bare-ws", "true") === "true",
  out: path.resolve(option("out", path.join(here, "results", "latest.json"))),
};
for (const n of options.clients) {
  if (!Number.isInteger(n) || n < 2) throw new Error("--clients takes whole numbers of at least 2");
}
for (const g of options.abuseAttacks) {
  if (!ATTACKS.includes(g)) throw new Error(`--abuse-attacks takes some of ${ATTACKS.join(",")}`);
}
/** The attackers use the last HOSTILE_ACCOUNTS of the accounts set up (never honest clients). */
/** The first attackers come from a few addresses of their own (the others: hostile.ts). */
const HOSTILE_ADDRESSES = ["127.66.0.1", "127.66.0.2", "127.66.0.3"];
/** Accounts with sessions: the voters. Each votes at most 10 times a minute, so many are needed. */
const accounts = Math.min(options.users, intOption("accounts", 10_000, 20, 100_000));
if (Math.max(...options.clients, options.abuseClients + HOSTILE_ACCOUNTS) > accounts)
  throw new Error("--accounts must cover the live clients");
if (Math.max(0, ...options.clients) > accounts) throw new Error("--clients cannot exceed --users");
if (options.abuseClients + HOSTILE_ACCOUNTS > accounts)
  throw new Error("--abuse-clients leaves no accounts for attackers");

const TARGETS = {
  /**
   * Votes per second by many voters, each within its quota of 10 a minute. 3,000/s (the target
   * before the quota) would take 18,000 voters voting at their most all the time.
   */
  votesPerSecond: 1_000,
  /** Votes per second against raw SQLite doing the same writes and reads with the same grouping. */
  votesToRawSqlite: 0.9,
  /** App open: everything the home shell fetches before it shows Home. */
  appOpenBytes: 200_000,
  appOpenP99Ms: 300,
  notificationP99Ms: 50,
  memberListP99Ms: 250,
  /** The last top-50 listener's p99 against bare `ws` with the same frames, sockets and layout. */
  toBareWs: 1.5,
  serverRssBytes: 1024 * 1024 * 1024,
  /** The honest clients' p99s (notification and member list) while the attackers run. */
  abuseP99Ms: 100,
  abuseRecoveryMs: 1_000,
};

function abuseTargets(a: AbuseResult) {
  return {
    abuseCommitP99: a.commitMs.p99 < TARGETS.abuseP99Ms,
    abuseHonestUploads: a.honestUploads.sent > 0 && a.honestUploads.statuses["200"] === a.honestUploads.sent,
    abuseNotificationP99: a.notificationMs.p99 < TARGETS.abuseP99Ms,
    abuseMemberListP99: a.memberListLastMs.p99 < TARGETS.abuseP99Ms,
    abuseServerRss: a.serverPeakRssMiB * 1024 * 1024 < TARGETS.serverRssBytes,
    abuseRecovery: a.recoveryMs <= TARGETS.abuseRecoveryMs,
  };
}

// ---------------------------------------------------------------- child processes

const resultsDir = path.join(here, "results");

class Server {
  /**
   * Grows through all phases; sampled() remembers the length at its start and cuts out its own
   * part.
   */
  readonly samples: ServerSample[] = [];
  private waiters: ((message: FromServer) => void)[] = [];

  /**
   * The sample is stored before the waiters run, so a caller resumed by sample() already finds its
   * reply in `samples`.
   */
  constructor(readonly child: ChildProcess) {
    child.on("message", (message: FromServer) => {
      if (message.type === "sample") this.samples.push(message.sample);
      // The list is swapped for an empty one before the loop, because a waiter whose type does not
      // match puts itself back. Looping over the same array would then meet it again without end.
      const waiters = this.waiters;
      this.waiters = [];
      for (const w of waiters) w(message);
    });
  }

  static start(dataDir: string): Server {
    const execArgv = [...process.execArgv];
    if (options.profile) {
      execArgv.push("--cpu-prof", `--cpu-prof-dir=${path.join(resultsDir, "profiles")}`);
    }
    const child = fork(
      path.join(here, "server.ts"),
      [JSON.stringify({ dataDir, users: options.users, accounts, liveWorkers: options.liveWorkers })],
      { execArgv, serialization: "advanced", stdio: ["ignore", "inherit", "inherit", "ipc"] },
    );
    return new Server(child);
  }

  /**
   * Resolves with the first message of this type to arrive after the call. Messages are not kept
   * for later, so callers must wait first and send second. Two callers waiting for the same type
   * both get the same message, and a "failed" message rejects whoever waits, whatever the type.
   */
  next<T extends FromServer["type"]>(type: T, timeoutMs: number): Promise<Extract<FromServer, { type: T }>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the server sent no "${type}" in time`)), timeoutMs);
      const wait = (message: FromServer) => {
        if (message.type === "failed") {
          clearTimeout(timer);
          reject(new Error(`server: ${message.message}`));
        } else if (message.type === type) {
          clearTimeout(timer);
          resolve(message as Extract<FromServer, { type: T }>);
        } else {
          // Another type of message: wait again for the next one.
          this.waiters.push(wait);
        }
      };
      this.waiters.push(wait);
    });
  }

  send(message: ToServer): void {
    this.child.send(message);
  }

  /**
   * `hub` is sure to be filled only when no other sample is outstanding, since the first reply
   * answers every waiting caller. That is why live() asks for the hub's counts outside sampled().
   */
  async sample(hub = false): Promise<ServerSample> {
    // Registered before the request goes out, so that the reply cannot be missed.
    const reply = this.next("sample", 10_000);
    this.send({ type: "sample", hub });
    return (await reply).sample;
  }

  /**
   * Covers the time since the last "loop-reset", which live() sends as its measured window opens.
   */
  async loopDelay(): Promise<LoopDelay> {
    const reply = this.next("loop", 10_000);
    this.send({ type: "loop-read" });
    return (await reply).delay;
  }

  async stop(): Promise<void> {
    // An exited child emits no second "exit", so waiting for one here would never end.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    // Attached before the stop request, so that a quick exit is not missed.
    const exited = new Promise<void>((resolve) => this.child.once("exit", () => resolve()));
    // A server whose channel has already gone cannot be asked: kill it rather than leave it running.
    if (this.child.connected)
      this.child.send({ type: "stop" }, (error) => error && this.child.kill("SIGKILL"));
    else this.child.kill("SIGKILL");
    // A server that has not left after 15 s is killed. The timer is cleared afterwards, since a
    // pending one would keep the runner alive.
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 15_000);
    await exited;
    clearTimeout(timer);
  }
}

/**
 * The channel to one process of live clients, with the same waiting scheme as Server, except that
 * a request and its wait are a single call.
 */
class Driver {
  private waiters: ((message: FromDriver) => void)[] = [];

  constructor(readonly child: ChildProcess) {
    child.on("message", (message: FromDriver) => {
      const waiters = this.waiters;
      this.waiters = [];
      for (const w of waiters) w(message);
    });
  }

  /**
   * "advanced" serialization carries typed arrays over the channel as they are. DriverResult holds
   * Float64Array and Int32Array fields, which JSON would turn into plain objects.
   */
  static start(): Driver {
    return new Driver(
      fork(path.join(here, "driver.ts"), [], {
        execArgv: process.execArgv,
        serialization: "advanced",
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      }),
    );
  }

  /**
   * Replies carry no request id and are matched by type alone, so a driver should have only one
   * request of a kind open at a time. The wait is registered before the message is sent.
   */
  request<T extends FromDriver["type"]>(
    message: ToDriver,
    type: T,
    timeoutMs: number,
  ): Promise<Extract<FromDriver, { type: T }>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`a driver sent no "${type}" in time`)), timeoutMs);
      const wait = (reply: FromDriver) => {
        if (reply.type === "failed") {
          clearTimeout(timer);
          reject(new Error(`driver: ${reply.message}`));
        } else if (reply.type === type) {
          clearTimeout(timer);
          resolve(reply as Extract<FromDriver, { type: T }>);
        } else {
          this.waiters.push(wait);
        }
      };
      this.waiters.push(wait);
      this.child.send(message);
    });
  }

  stop(): void {
    if (this.child.connected) this.child.disconnect();
  }
}

/** The attackers' process (hostile.ts). */
class Attack {
  private waiters: ((message: FromHostile) => void)[] = [];

  /**
   * Keeps the url and accounts for later: the static start() only forks the process, and the
   * instance's start() sets the load going once live() has its clients connected.
   */
  private constructor(
    readonly child: ChildProcess,
    private readonly url: string,
    private readonly accounts: BenchUser[],
    readonly seconds: number,
  ) {
    child.on("message", (message: FromHostile) => {
      const waiters = this.waiters;
      this.waiters = [];
      for (const w of waiters) w(message);
    });
  }

  /**
   * The process stays idle after this until the instance's start() is called.
   */
  static start(url: string, accounts: BenchUser[], seconds: number): Attack {
    const child = fork(path.join(here, "hostile.ts"), [], {
      execArgv: process.execArgv,
      serialization: "advanced",
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    return new Attack(child, url, accounts, seconds);
  }

  /**
   * Works like Driver.request(), with one limit of 60 s for both starting and stopping.
   */
  private request<T extends FromHostile["type"]>(
    message: ToHostile,
    type: T,
  ): Promise<Extract<FromHostile, { type: T }>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the attackers sent no "${type}" in time`)), 60_000);
      const wait = (reply: FromHostile) => {
        if (reply.type === "failed") {
          clearTimeout(timer);
          reject(new Error(`attackers: ${reply.message}`));
        } else if (reply.type === type) {
          clearTimeout(timer);
          resolve(reply as Extract<FromHostile, { type: T }>);
        } else {
          this.waiters.push(wait);
        }
      };
      this.waiters.push(wait);
      this.child.send(message);
    });
  }

  async start(): Promise<void> {
    await this.request(
      {
        type: "start",
        url: this.url,
        accounts: this.accounts,
        addresses: HOSTILE_ADDRESSES,
        groups: options.abuseAttacks,
      },
      "started",
    );
  }

  /**
   * The report comes with the answer to the stop request; there is no other way to get it.
   */
  async stop(): Promise<HostileReport> {
    return (await this.request({ type: "stop" }, "stopped")).report;
  }

  close(): void {
    if (this.child.connected) this.child.disconnect();
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Samples the server every 250 ms while `work` runs. */
async function sampled<T>(
  server: Server,
  work: () => Promise<T>,
): Promise<{ value: T; samples: ServerSample[] }> {
  // Marks where this phase begins. Samples that `work` asks for itself land in the same list and
  // are part of the result.
  const first = server.samples.length;
  let running = true;
  // Asks again 250 ms after each reply, so a slow server is sampled less often instead of
  // collecting a queue of requests.
  const sampler = (async () => {
    while (running) {
      await server.sample();
      await sleep(250);
    }
  })();
  try {
    const value = await work();
    // Cut before `finally` runs, so a sample still on its way is left out. Callers take the last
    // entry as their closing sample.
    return { value, samples: server.samples.slice(first) };
  } finally {
    // Waits for the sampler to end even when `work` throws, so no sample request is left open to
    // answer a caller of the next phase.
    running = false;
    await sampler;
  }
}

/**
 * CPU microseconds become milliseconds and are divided by the elapsed milliseconds: 3,000,000 µs
 * used over 2,000 ms is 1.5 cores. The two samples must be from different times.
 */
function cpuCores(from: ServerSample, to: ServerSample): number {
  const micros = to.cpuUser + to.cpuSystem - from.cpuUser - from.cpuSystem;
  return micros / 1000 / (to.at - from.at);
}

/**
 * 900 commits in 300 groups give 3. The floor of 1 avoids dividing by zero when no group was
 * written in between.
 */
function groupSize(from: ServerSample, to: ServerSample): number {
  return (to.commits - from.commits) / Math.max(1, to.groups - from.groups);
}

/**
 * Needs at least one sample: the maximum of none is -Infinity.
 */
const peakRss = (samples: ServerSample[]) => Math.max(...samples.map((s) => s.rss));

// ---------------------------------------------------------------- throughput

interface ThroughputResult {
  seconds: number;
  concurrency: number;
  votes: number;
  votesPerSecond: number;
  failed: number;
  firstFailure: string | null;
  commitMs: Summary;
  serverCpuCores: number;
  runnerCpuCores: number;
  serverPeakRssMiB: number;
  /** Commits per SQLite transaction, on average. */
  commitsPerGroup: number;
  /** Voters taking part, and how often a worker found none free within its quota. */
  voters: number;
  waitsForQuota: number;
  /** The server's CPU (all its threads) per vote, in microseconds. */
  serverCpuMicrosPerVote: number;
  /**
   * The comparator (raw-sqlite.ts): the same writes and reads straight to SQLite from one thread,
   * with the grouping the server reached, run after the phase; and the server's share of it.
   */
  rawSqlite: (RawResult & { groupSize: number; serverToRaw: number; cpuToRaw: number }) | null;
}

/**
 * The voters not waiting for an answer, and among them those the quota lets vote now: a voter that
 * has cast its 10 votes of the minute rests until the oldest leaves the window.
 */
class VoterPool {
  /**
   * May hold voters whose quota is used up; take() finds that out when it draws them and moves
   * them to `resting`.
   */
  private readonly free: Voter[];
  private resting: Voter[] = [];
  /**
   * Voters with a vote on its way. Neither take method hands out a voter while it is in here.
   */
  private readonly busy = new Set<Voter>();

  /**
   * Copied, because take() reorders and shortens the list.
   */
  constructor(voters: Voter[]) {
    this.free = [...voters];
  }

  /** A random voter that may vote now, or null when all are busy or resting. */
  take(): Voter | null {
    // Each pass returns a voter or moves one from `free` to `resting`, so the loop ends. Resting
    // voters are woken only when `free` was empty at the start of the call; if it runs dry later,
    // the caller gets null and tries again.
    for (let tries = 0; ; tries++) {
      if (this.free.length === 0) {
        if (tries > 0 || !this.wake()) return null;
      }
      // Removes a random element without shifting the rest: the last one fills the gap. Drawing
      // index 1 from [a, b, c, d] leaves [a, d, c]; drawing the last just drops it.
      const i = randomInt(this.free.length);
      const voter = this.free[i];
      this.free[i] = this.free[this.free.length - 1];
      this.free.pop();
      if (withinQuota(voter.voteTimes, Date.now())) {
        this.busy.add(voter);
        return voter;
      }
      this.resting.push(voter);
    }
  }

  /** One voter among `candidates` that may vote now and waits for no answer. */
  takeAmong(candidates: Voter[]): Voter | null {
    // Looks only at `busy` and the quota, never at `free`, and does not take the voter out of
    // `free`. One pool should therefore be used through take() or through takeAmong(), not both,
    // or release() would list a voter twice.
    const at = Date.now();
    // Starts at a random place and wraps around, so the first candidates are not favoured: 5
    // candidates from place 3 are tried as 3, 4, 0, 1, 2. The list must not be empty, because
    // randomInt(0) throws.
    const start = randomInt(candidates.length);
    for (let k = 0; k < candidates.length; k++) {
      const voter = candidates[(start + k) % candidates.length];
      if (!this.busy.has(voter) && withinQuota(voter.voteTimes, at)) {
        this.busy.add(voter);
        return voter;
      }
    }
    return null;
  }

  release(voter: Voter): void {
    // Deleting from `busy` decides whether the voter goes back, so releasing it twice does not add
    // it twice.
    if (this.busy.delete(voter)) this.free.push(voter);
  }

  /** Moves the voters whose window has room again back among the free; false when none. */
  private wake(): boolean {
    // One reading of the clock for the whole pass, so that all resting voters are judged at the
    // same moment.
    const at = Date.now();
    const still: Voter[] = [];
    for (const voter of this.resting) (withinQuota(voter.voteTimes, at) ? this.free : still).push(voter);
    this.resting = still;
    return this.free.length > 0;
  }
}

/**
 * `friendIndexes` are places in the full list of voters, so pass that list and not one filtered by
 * `voting`.
 */
const pickFriend = (voter: Voter, voters: Voter[]) =>
  voters[voter.friendIndexes[randomInt(voter.friendIndexes.length)]];

async function throughput(server: Server, url: string, voters: Voter[]) {
  const client = new CommitClient(url, options.concurrency);
  const pool = new VoterPool(voters.filter((v) => v.voting));
  const start = now();
  const measureFrom = start + options.warmupSeconds * 1000;
  const end = measureFrom + options.throughputSeconds * 1000;
  const latencies: number[] = [];
  let failed = 0;
  let firstFailure: string | null = null;
  let seq = 0;
  let resting = 0;
  let fromSample: ServerSample | null = null;
  let runnerCpu = process.cpuUsage();

  const worker = async () => {
    while (now() < end) {
      const voter = pool.take();
      if (!voter) {
        // Every voter is busy or has used its quota: the honest load is this much.
        resting++;
        await sleep(10);
        continue;
      }
      const vote = buildVote(voter, pickFriend(voter, voters).uid, benchQuestion(++seq));
      const sentAt = now();
      const outcome = await client.commit(voter.token, vote.body, vote.receiverPath, voter.address);
      const ackAt = now();
      if (outcome.status === 200) {
        recordVote(voter, vote);
        if (sentAt >= measureFrom && ackAt <= end) latencies.push(ackAt - sentAt);
      } else {
        failed++;
        firstFailure ??= `${outcome.status} ${outcome.error}`;
      }
      pool.release(voter);
    }
  };

  const { samples } = await sampled(server, async () => {
    const workers = Array.from({ length: options.concurrency }, worker);
    await sleep(options.warmupSeconds * 1000);
    fromSample = await server.sample();
    runnerCpu = process.cpuUsage();
    await Promise.all(workers);
  });
  const runnerUsed = process.cpuUsage(runnerCpu);
  const toSample = samples[samples.length - 1];
  client.close();
  const result: ThroughputResult = {
    seconds: options.throughputSeconds,
    concurrency: options.concurrency,
    votes: latencies.length,
    votesPerSecond: latencies.length / options.throughputSeconds,
    failed,
    firstFailure,
    commitMs: summarize(latencies),
    serverCpuCores: fromSample ? cpuCores(fromSample, toSample) : Number.NaN,
    runnerCpuCores: (runnerUsed.user + runnerUsed.system) / 1000 / (now() - measureFrom),
    serverPeakRssMiB: mib(peakRss(samples)),
    commitsPerGroup: fromSample ? groupSize(fromSample, toSample) : Number.NaN,
    voters: voters.filter((v) => v.voting).length,
    waitsForQuota: resting,
    serverCpuMicrosPerVote: Number.NaN,
    rawSqlite: null,
  };
  result.serverCpuMicrosPerVote = (result.serverCpuCores * 1e6) / result.votesPerSecond;
  const rawGroup = Math.max(1, Math.round(result.commitsPerGroup || 1));
  const raw = await rawSqlite({
    users: options.users,
    accounts,
    groupSize: rawGroup,
    seconds: options.throughputSeconds,
  });
  result.rawSqlite = {
    ...raw,
    groupSize: rawGroup,
    serverToRaw: result.votesPerSecond / raw.votesPerSecond,
    cpuToRaw: result.serverCpuMicrosPerVote / raw.cpuMicrosPerVote,
  };
  return result;
}

/** Runs the comparator in a process of its own (its CPU its own) and answers what it measured. */
function rawSqlite(args: RawArgs): Promise<RawResult> {
  const child = fork(path.join(here, "raw-sqlite.ts"), [JSON.stringify(args)], {
    execArgv: process.execArgv,
    serialization: "advanced",
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    let result: RawResult | null = null;
    child.on("message", (message: RawResult) => {
      result = message;
    });
    child.on("exit", (code) =>
      result ? resolve(result) : reject(new Error(`raw SQLite stopped (${code})`)),
    );
  });
}

// ---------------------------------------------------------------- live

interface LiveResult {
  clients: number;
  drivers: number;
  connectSeconds: number;
  memberSnapshotKiB: number;
  rate: number;
  seconds: number;
  votes: number;
  /** Votes the schedule wanted while every voter still waited for its previous one. */
  skipped: number;
  failed: number;
  firstFailure: string | null;
  commitMs: Summary;
  /** Commit-ack → the receiver's notification event. */
  notificationMs: Summary;
  notificationsMissing: number;
  /** Per vote: commit-ack → the last member-list listener has the new popularity. */
  memberListLastMs: Summary;
  /** Per vote and listener: commit-ack → that listener has it. */
  memberListPerListenerMs: Summary;
  memberListMissing: number;
  /** Votes for users outside the top 50: no directory changes, so they have no top-50 latency. */
  votesOutsideTop: number;
  /** Per client: bytes and time (socket open → every snapshot of the home shell) before Home. */
  appOpen: { bytes: Summary; ms: Summary; bankBytesOncePerVersion: number };
  /**
   * The same for apps opened all at once `afterSeconds` into the vote window, while votes pour in,
   * and the ratio of their median and p99 to the idle opens' above (the same server, same run).
   */
  lateOpen: {
    clients: number;
    afterSeconds: number;
    bytes: Summary;
    ms: Summary;
    msMedianToIdle: number;
    msP99ToIdle: number;
  } | null;
  perVotePerListener: { bytes: number; memberListBytes: number; memberListChanges: number };
  perListenerPerSecond: { messages: number; bytes: number };
  memberListResyncs: number;
  listenErrors: number;
  socketCloses: number;
  server: {
    cpuCores: number;
    loopDelayMs: LoopDelay;
    rssAfterConnectMiB: number;
    /** Of it, pages of files mapped into memory (the database's, when SQLite maps it). */
    rssFileAfterConnectMiB: number;
    /** Memory outside the JS heap held by JS objects: mostly socket buffers waiting to be sent. */
    externalAfterConnectMiB: number;
    heapAfterConnectMiB: number;
    peakRssMiB: number;
    /** The server's peak RSS from its start-up (seeding is another process) to the phase's end. */
    peakRssSinceStartMiB: number;
    /** Relay processes, and the peak of the server's and their RSS summed (sampled), and their high-water marks summed. */
    relays: number;
    peakRssAllProcessesMiB: number;
    maxRssAllProcessesMiB: number;
    /**
     * The counts right after the clients connected, before the first vote.
     */
    hub: ServerSample["hub"];
  };
  driversCpuCores: number;
  /** The drivers' event-loop delay during the window (worst driver). */
  driversLoopDelayMs: { p99: number; max: number };
  /** The runner's own event-loop delay during the window (it sends the votes and takes their answers). */
  runnerLoopDelayMs: { p99: number; max: number };
  /** Second by second through the window, to tell a steady delay from stalls. */
  timeline: TimelineSecond[];
  /** With attackers: the honest clients' figures while they ran, and how soon after all was well. */
  abuse?: AbuseResult;
  /** The bare `ws` comparator with as many sockets right after, and the server's p99 against its own. */
  bareWs?: BareResult | null;
  lastListenerP99ToBareWs?: number;
}

interface BareResult {
  sockets: number;
  workers: number;
  rounds: number;
  /** Per change: due → the last socket has it. */
  lastListenerMs: Summary;
  missing: number;
  closes: number;
  peakRssMiB: number;
  maxRssMiB: number;
}

interface AbuseResult {
  attackSeconds: number;
  /** Votes sent while the attack ran, and their latencies (a vote never seen counts as slowest). */
  votes: number;
  commitMs: Summary;
  notificationMs: Summary;
  memberListLastMs: Summary;
  serverPeakRssMiB: number;
  serverRssAfterMiB: number;
  /**
   * From the attack's end to the last vote sent after it whose commit, notification or member-list
   * arrival took longer than RECOVERED_MS (0: none did).
   */
  recoveryMs: number;
  votesAfter: number;
  /** The votes after the attack that were slower than RECOVERED_MS (null: never arrived). */
  slowAfter: {
    /**
     * Time from the end of the hostile load to the sending of this vote.
     */
    afterMs: number;
    commitMs: number;
    notificationMs: number | null;
    memberListMs: number | null;
  }[];
  attackers: HostileReport;
  /** Pictures honest users uploaded while the attack ran. */
  honestUploads: UploadsResult;
}

/** A vote whose every leg is this fast is served as if nothing had happened. */
const RECOVERED_MS = 100;

function abuseOf(
  window: { start: number; end: number; report: HostileReport; uploads: UploadsResult },
  votes: AckedVote[],
  lastMs: Float64Array,
  notificationMs: Map<string, number>,
  samples: ServerSample[],
): AbuseResult {
  const during: number[] = [];
  let recoveryMs = 0;
  let votesAfter = 0;
  const slowAfter: AbuseResult["slowAfter"] = [];
  votes.forEach((vote, i) => {
    if (vote.sentAt < window.end) {
      during.push(i);
      return;
    }
    votesAfter++;
    // NaN: no listener saw the vote, it went to a user outside the top 50 and changes no directory.
    const memberList = Number.isNaN(lastMs[i]) ? 0 : lastMs[i];
    const slowest = Math.max(
      vote.ackAt - vote.sentAt,
      notificationMs.get(vote.notificationId) ?? Number.POSITIVE_INFINITY,
      memberList,
    );
    if (!(slowest <= RECOVERED_MS)) {
      recoveryMs = Math.max(recoveryMs, vote.sentAt - window.end);
      slowAfter.push({
        afterMs: vote.sentAt - window.end,
        commitMs: vote.ackAt - vote.sentAt,
        notificationMs: notificationMs.get(vote.notificationId) ?? null,
        memberListMs: Number.isFinite(lastMs[i]) ? lastMs[i] : null,
      });
    }
  });
  const pick = (value: (i: number) => number) => summarizeInPlace(Float64Array.from(during, value));
  const inAttack = samples.filter((s) => s.at >= window.start && s.at <= window.end);
  return {
    attackSeconds: (window.end - window.start) / 1000,
    votes: during.length,
    commitMs: pick((i) => votes[i].ackAt - votes[i].sentAt),
    notificationMs: pick((i) => notificationMs.get(votes[i].notificationId) ?? Number.POSITIVE_INFINITY),
    memberListLastMs: pick((i) => lastMs[i]),
    serverPeakRssMiB: mib(peakRss(inAttack.length > 0 ? inAttack : samples)),
    serverRssAfterMiB: mib(samples[samples.length - 1].rss),
    recoveryMs,
    votesAfter,
    slowAfter,
    attackers: window.report,
    honestUploads: window.uploads,
  };
}

interface TimelineSecond {
  /**
   * Whole seconds since the first vote was sent. A second in which no vote was sent has no entry.
   */
  second: number;
  votes: number;
  commitMaxMs: number;
  /**
   * Infinity when one of the second's votes never had its notification; JSON writes that as null.
   */
  notificationMaxMs: number;
  memberListLastMedianMs: number;
  memberListLastMaxMs: number;
}

/**
 * Matches arrivals to votes by id and leaves out ids that are not among `votes`, such as those of
 * the warmup. A value can be below zero when the notification overtakes the commit's answer.
 */
function notificationMsById(results: DriverResult[], votes: AckedVote[]): Map<string, number> {
  const ackById = new Map(votes.map((v) => [v.notificationId, v.ackAt]));
  const byId = new Map<string, number>();
  for (const r of results) {
    r.notificationIds.forEach((id, i) => {
      const ack = ackById.get(id);
      if (ack !== undefined) byId.set(id, r.notificationAt[i] - ack);
    });
  }
  return byId;
}

function timelineOf(votes: AckedVote[], lastMs: Float64Array, notificationMs: Map<string, number>) {
  const seconds: TimelineSecond[] = [];
  if (votes.length === 0) return seconds;
  // Searches for the earliest sending time, since the first entry is only the first to be
  // acknowledged.
  const start = Math.min(...votes.map((v) => v.sentAt));
  const buckets = new Map<number, number[]>();
  votes.forEach((vote, i) => {
    // With a start at 10,000 ms, a vote sent at 12,350 ms falls into second 2.
    const second = Math.floor((vote.sentAt - start) / 1000);
    let bucket = buckets.get(second);
    if (!bucket) {
      bucket = [];
      buckets.set(second, bucket);
    }
    bucket.push(i);
  });
  // A Map keeps the order in which seconds were first met, which follows acknowledgements, so the
  // seconds are sorted here.
  for (const [second, indexes] of [...buckets].sort((a, b) => a[0] - b[0])) {
    const member = summarize(indexes.map((i) => lastMs[i]));
    seconds.push({
      second,
      votes: indexes.length,
      commitMaxMs: Math.max(...indexes.map((i) => votes[i].ackAt - votes[i].sentAt)),
      notificationMaxMs: Math.max(
        ...indexes.map((i) => notificationMs.get(votes[i].notificationId) ?? Infinity),
      ),
      memberListLastMedianMs: member.median,
      memberListLastMaxMs: member.max,
    });
  }
  return seconds;
}

function lateOpenOf(
  opened: Array<Extract<FromDriver, { type: "opened-late" }>>,
  idle: { ms: Summary },
): LiveResult["lateOpen"] {
  const ms = summarize(opened.flatMap((o) => o.openMs));
  if (ms.count === 0) return null;
  return {
    clients: ms.count,
    afterSeconds: options.lateAfterSeconds,
    bytes: summarize(opened.flatMap((o) => o.openBytes)),
    ms,
    msMedianToIdle: ms.median / idle.ms.median,
    msP99ToIdle: ms.p99 / idle.ms.p99,
  };
}

/** Votes at `rate` for `seconds`; with an attack, the attackers run through the first `attack.seconds`. */
interface LivePlan {
  rate: number;
  /**
   * The whole voting time, including what follows the hostile load: 20 s of it and 5 s after make
   * 25.
   */
  seconds: number;
  attack?: Attack;
}

async function live(
  server: Server,
  url: string,
  users: BenchUser[],
  voters: Voter[],
  n: number,
  plan: LivePlan,
) {
  const driverCount = Math.min(options.drivers, n);
  const drivers = Array.from({ length: driverCount }, () => Driver.start());
  try {
    const connectStart = now();
    const connected = await Promise.all(
      drivers.map((driver, d) =>
        driver.request(
          {
            type: "connect",
            url,
            users: users.slice(0, n).filter((_, i) => i % driverCount === d),
            wave: 10,
          },
          "connected",
          240_000,
        ),
      ),
    );
    const connectSeconds = (now() - connectStart) / 1000;
    // The votes measure steady listening, not the aftermath of a thousand snapshots at once.
    await sleep(options.settleSeconds * 1000);
    const afterConnect = await server.sample(true);

    // Receivers are live clients; their voters are any of their friends (most of them not connected)
    // that waits for no answer and has room in its quota. A quarter of the votes go to the top 50.
    const inLive = voters.slice(0, n);
    const pool = new VoterPool([]);
    const votes: AckedVote[] = [];
    const commitMs: number[] = [];
    let failed = 0;
    let firstFailure: string | null = null;
    const client = new CommitClient(url, 64);
    const inFlight = new Set<Promise<void>>();
    let seq = 0;
    let skipped = 0;

    /** Casts one vote; `measured: false` casts it for the warmup, and counts nothing of it. */
    const castOne = (measured = true) => {
      let voter: Voter | null = null;
      let receiver: Voter = inLive[0];
      for (let tries = 0; tries < 5 && !voter; tries++) {
        receiver = inLive[randomInt(4) === 0 ? randomInt(Math.min(TOP_USERS, n)) : randomInt(n)];
        voter = pool.takeAmong(receiver.friendIndexes.map((j) => voters[j]).filter((v) => v.voting));
      }
      if (!voter) {
        // No friend of the receivers tried is free within its quota (or the server is behind).
        skipped++;
        return;
      }
      const vote = buildVote(voter, receiver.uid, benchQuestion(++seq));
      const sentAt = now();
      const p = client.commit(voter.token, vote.body, vote.receiverPath, voter.address).then(
        (outcome) => {
          const ackAt = now();
          if (outcome.status === 200) {
            recordVote(voter, vote);
            if (measured) {
              votes.push({
                receiverPath: vote.receiverPath,
                notificationId: vote.notificationId,
                version: outcome.version,
                sentAt,
                ackAt,
              });
              commitMs.push(ackAt - sentAt);
            }
          } else {
            failed++;
            firstFailure ??= `${outcome.status} ${outcome.error}`;
          }
          pool.release(voter);
          inFlight.delete(p);
        },
        (error: unknown) => {
          failed++;
          firstFailure ??= String(error);
          pool.release(voter);
          inFlight.delete(p);
        },
      );
      inFlight.add(p);
    };

    /** Casts votes at the plan's rate until `end`, running `between` in each pause. */
    const castUntil = async (end: number, measured: boolean, between = () => {}) => {
      for (let due = now(); now() < end; await sleep(1)) {
        while (due <= now() && due < end) {
          castOne(measured);
          due += 1000 / plan.rate;
        }
        between();
      }
    };

    // As in the throughput phase, the first seconds of votes are not measured: a server that has
    // run a while has compiled its rounds and commits, and the first rounds of a fresh one have not.
    await castUntil(now() + options.warmupSeconds * 1000, false);
    await Promise.all(inFlight);
    await sleep(1000);
    skipped = 0;
    failed = 0;
    firstFailure = null;

    for (const driver of drivers) driver.child.send({ type: "mark" } satisfies ToDriver);
    server.send({ type: "loop-reset" });
    const fromSample = await server.sample();
    // The runner sends every vote and times its answer: a late runner would look like a slow server.
    const runnerLoop = monitorEventLoopDelay({ resolution: 5 });
    runnerLoop.enable();
    let attackWindow: {
      start: number;
      end: number;
      report: HostileReport;
      uploads: UploadsResult;
    } | null = null;
    // Accounts beyond the live clients (the attackers' are the last ones), opened during the votes.
    const late =
      options.lateAfterSeconds < plan.seconds
        ? users.slice(n, Math.min(n + options.lateOpeners, users.length - HOSTILE_ACCOUNTS))
        : [];
    let lateOpening: Promise<Array<Extract<FromDriver, { type: "opened-late" }>>> | null = null;
    let lateOpened: Array<Extract<FromDriver, { type: "opened-late" }>> = [];
    let attackStop: Promise<void> | null = null;
    const { samples } = await sampled(server, async () => {
      const attack = plan.attack;
      const attackStart = now();
      const uploads = new HonestUploads(url, users.slice(0, n));
      if (attack) {
        await attack.start();
        uploads.start();
      }
      const start = now();
      await castUntil(start + plan.seconds * 1000, true, () => {
        if (!lateOpening && late.length > 0 && now() >= start + options.lateAfterSeconds * 1000) {
          lateOpening = Promise.all(
            drivers.map((driver, d) =>
              driver.request(
                { type: "open-late", url, users: late.filter((_, i) => i % driverCount === d) },
                "opened-late",
                120_000,
              ),
            ),
          );
        }
        if (attack && !attackStop && now() >= start + attack.seconds * 1000) {
          attackStop = Promise.all([attack.stop(), uploads.stop()]).then(([report, honestUploads]) => {
            attackWindow = { start: attackStart, end: now(), report, uploads: honestUploads };
          });
        }
      });
      await attackStop;
      lateOpened = lateOpening ? await lateOpening : [];
      await Promise.all(inFlight);
      // Let the last changes reach every listener.
      await sleep(2000);
    });
    runnerLoop.disable();
    const loopDelayMs = await server.loopDelay();
    const toSample = samples[samples.length - 1];
    client.close();

    const results: DriverResult[] = (
      await Promise.all(
        drivers.map((driver) => driver.request({ type: "collect", votes }, "result", 120_000)),
      )
    ).map((r) => r.result);

    // Notifications: matched to their votes by id.
    const ackById = new Map(votes.map((v) => [v.notificationId, v.ackAt]));
    const notificationMs: number[] = [];
    for (const r of results) {
      r.notificationIds.forEach((id, i) => {
        const ack = ackById.get(id);
        if (ack !== undefined) notificationMs.push(r.notificationAt[i] - ack);
      });
    }

    // Member list: per vote, the slowest listener over every driver.
    const lastMs = new Float64Array(votes.length).fill(Number.NaN);
    const reached = new Int32Array(votes.length);
    for (const r of results) {
      for (let v = 0; v < votes.length; v++) {
        reached[v] += r.listenersReached[v];
        if (!(lastMs[v] >= r.lastListenerMs[v])) lastMs[v] = r.lastListenerMs[v];
      }
    }
    // A vote no listener saw went to a user outside the top 50: it changes no directory. A vote
    // some listeners saw and others not is missing for those others (slower than all).
    let memberListMissing = 0;
    let outsideTop = 0;
    for (let v = 0; v < votes.length; v++) {
      if (reached[v] === 0) {
        outsideTop++;
        lastMs[v] = Number.NaN;
      } else if (reached[v] < n) {
        memberListMissing += n - reached[v];
        lastMs[v] = Number.POSITIVE_INFINITY;
      }
    }
    const timeline = timelineOf(votes, lastMs, notificationMsById(results, votes));
    // Before lastMs is sorted in place below.
    const abuse = attackWindow
      ? abuseOf(attackWindow, votes, lastMs, notificationMsById(results, votes), samples)
      : undefined;
    // A vote some listener never saw counts as slower than every other (Infinity sorts last).
    const lastSummary = summarizeInPlace(lastMs);
    const totalPerListener = results.reduce((sum, r) => sum + r.perListenerMs.length, 0);
    const perListener = new Float64Array(totalPerListener);
    let offset = 0;
    for (const r of results) {
      perListener.set(r.perListenerMs, offset);
      offset += r.perListenerMs.length;
    }

    const idleOpen = {
      bytes: summarize(connected.flatMap((c) => c.openBytes)),
      ms: summarize(connected.flatMap((c) => c.openMs)),
      bankBytesOncePerVersion: Math.max(...connected.map((c) => c.bankBytes)),
    };
    const sum = (pick: (r: DriverResult) => number) => results.reduce((s, r) => s + pick(r), 0);
    const votesCount = Math.max(1, votes.length);
    const windowSeconds = plan.seconds + 2;
    const result: LiveResult = {
      clients: n,
      drivers: driverCount,
      connectSeconds,
      memberSnapshotKiB: connected[0].memberSnapshotBytes / 1024,
      rate: plan.rate,
      seconds: plan.seconds,
      votes: votes.length,
      skipped,
      failed,
      firstFailure,
      commitMs: summarize(commitMs),
      notificationMs: summarize(notificationMs),
      notificationsMissing: votes.length - notificationMs.length,
      memberListLastMs: lastSummary,
      memberListPerListenerMs: summarizeInPlace(perListener),
      memberListMissing,
      votesOutsideTop: outsideTop,
      appOpen: idleOpen,
      lateOpen: lateOpenOf(lateOpened, idleOpen),
      perVotePerListener: {
        bytes: sum((r) => r.bytes) / votesCount / n,
        memberListBytes: sum((r) => r.memberListBytes) / votesCount / n,
        memberListChanges: sum((r) => r.memberListChanges) / votesCount / n,
      },
      perListenerPerSecond: {
        messages: sum((r) => r.messages) / n / windowSeconds,
        bytes: sum((r) => r.bytes) / n / windowSeconds,
      },
      memberListResyncs: sum((r) => r.resyncs),
      listenErrors: sum((r) => r.errors),
      socketCloses: sum((r) => r.closes),
      server: {
        cpuCores: cpuCores(fromSample, toSample),
        loopDelayMs,
        rssAfterConnectMiB: mib(afterConnect.rss),
        rssFileAfterConnectMiB: mib(afterConnect.rssFile),
        externalAfterConnectMiB: mib(afterConnect.external),
        heapAfterConnectMiB: mib(afterConnect.heapUsed),
        peakRssMiB: mib(Math.max(afterConnect.rss, peakRss(samples))),
        peakRssSinceStartMiB: mib(toSample.maxRss),
        relays: options.liveWorkers,
        peakRssAllProcessesMiB: mib(
          Math.max(afterConnect.rss + afterConnect.relaysRss, ...samples.map((s) => s.rss + s.relaysRss)),
        ),
        maxRssAllProcessesMiB: mib(toSample.maxRss + toSample.relaysMaxRss),
        hub: afterConnect.hub,
      },
      driversCpuCores: (sum((r) => r.cpuUser) + sum((r) => r.cpuSystem)) / 1000 / (windowSeconds * 1000),
      runnerLoopDelayMs: { p99: runnerLoop.percentile(99) / 1e6, max: runnerLoop.max / 1e6 },
      driversLoopDelayMs: {
        p99: Math.max(...results.map((r) => r.loopDelayP99Ms)),
        max: Math.max(...results.map((r) => r.loopDelayMaxMs)),
      },
      timeline,
      abuse,
    };

    await Promise.all(
      drivers.map((driver) => driver.request({ type: "disconnect" }, "disconnected", 60_000)),
    );
    return result;
  } finally {
    for (const driver of drivers) driver.stop();
  }
}

/** A child process answering one message with another (the comparator and its clients). */
class Child<To, From extends { type: string }> {
  private waiters: ((message: From) => void)[] = [];
  readonly child: ChildProcess;

  constructor(file: string, args: string[] = []) {
    this.child = fork(path.join(here, file), args, {
      execArgv: process.execArgv,
      serialization: "advanced",
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    this.child.on("message", (message: From) => {
      const waiters = this.waiters;
      this.waiters = [];
      for (const w of waiters) w(message);
    });
  }

  next<T extends From["type"]>(
    type: T,
    timeoutMs: number,
    message?: To,
  ): Promise<Extract<From, { type: T }>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${this.child.spawnargs[2]}: no "${type}" in time`)),
        timeoutMs,
      );
      const wait = (reply: From) => {
        if (reply.type === "failed") {
          clearTimeout(timer);
          reject(new Error(JSON.stringify(reply)));
        } else if (reply.type === type) {
          clearTimeout(timer);
          resolve(reply as Extract<From, { type: T }>);
        } else {
          this.waiters.push(wait);
        }
      };
      this.waiters.push(wait);
      if (message !== undefined) this.child.send(message as object);
    });
  }

  stop(): void {
    if (this.child.connected) this.child.disconnect();
  }
}

/**
 * The bare `ws` comparator (bare-ws.ts) with as many sockets as the live phase had, from the same
 * addresses, at the same rate and in the same process layout: what this machine allows right now.
 */
async function bareWs(users: BenchUser[], n: number, plan: LivePlan): Promise<BareResult> {
  const args: BareArgs = { workers: options.liveWorkers };
  const server = new Child<ToBare, FromBare>("bare-ws.ts", [JSON.stringify(args)]);
  const driverCount = Math.min(options.drivers, n);
  const clients = Array.from(
    { length: driverCount },
    () => new Child<ToBareClients, FromBareClients>("bare-ws-clients.ts"),
  );
  try {
    const { port } = await server.next("ready", 60_000);
    const addresses = users.slice(0, n).map((u) => u.address);
    await Promise.all(
      clients.map((c, d) =>
        c.next("connected", 240_000, {
          type: "connect",
          port,
          addresses: addresses.filter((_, i) => i % driverCount === d),
          wave: 10,
        }),
      ),
    );
    await sleep(options.settleSeconds * 1000);
    const done = await server.next("done", (plan.seconds + options.warmupSeconds + 60) * 1000, {
      type: "start",
      rate: plan.rate,
      seconds: plan.seconds,
      warmupSeconds: options.warmupSeconds,
    });
    // As the live phase: time for the last rounds to reach every socket.
    await sleep(2000);
    const results = await Promise.all(clients.map((c) => c.next("result", 60_000, { type: "collect" })));
    const last = new Float64Array(done.end - done.firstMeasured).fill(Number.NaN);
    let missing = 0;
    for (let i = done.firstMeasured; i < done.end; i++) {
      let reached = 0;
      let worst = Number.NaN;
      for (const r of results) {
        reached += r.reached[i] ?? 0;
        if (!(worst >= r.lastMs[i])) worst = r.lastMs[i];
      }
      if (reached < n) missing += n - reached;
      last[i - done.firstMeasured] = reached < n ? Number.POSITIVE_INFINITY : worst;
    }
    await Promise.all(clients.map((c) => c.next("disconnected", 60_000, { type: "disconnect" })));
    const stopped = await server.next("stopped", 60_000, { type: "stop" });
    return {
      sockets: stopped.sockets,
      workers: options.liveWorkers,
      rounds: done.rounds,
      lastListenerMs: summarizeInPlace(last),
      missing,
      closes: results.reduce((sum, r) => sum + r.closes, 0),
      peakRssMiB: stopped.peakRssMiB,
      maxRssMiB: stopped.maxRssMiB,
    };
  } finally {
    for (const c of clients) c.stop();
    server.stop();
  }
}

// ---------------------------------------------------------------- report

function printReport(report: Report): void {
  const t = report.throughput;
  const lines: string[] = [];
  const row = (...cells: string[]) =>
    lines.push(cells.map((c, i) => (i === 0 ? c.padEnd(46) : c.padStart(12))).join(""));
  lines.push("");
  lines.push(
    `Machine: ${report.machine.cores} cores (${report.machine.cpu}), ${report.machine.memoryGiB} GiB, Node ${report.machine.node}`,
  );
  lines.push(`Users: ${report.users} user documents, ${report.accounts} accounts with sessions`);
  if (t) {
    lines.push("");
    lines.push(`Commit throughput, no listeners (${t.concurrency} concurrent voters, ${t.seconds} s)`);
    row("", "median", "p99", "target", "met");
    row(
      "votes/s",
      fixed(t.votesPerSecond, 0),
      "",
      `>= ${TARGETS.votesPerSecond}`,
      yes(t.votesPerSecond >= TARGETS.votesPerSecond),
    );
    row("commit latency (ms)", fixed(t.commitMs.median), fixed(t.commitMs.p99));
    row("failed commits", String(t.failed));
    row("server CPU (cores) / peak RSS (MiB)", fixed(t.serverCpuCores, 2), fixed(t.serverPeakRssMiB, 0));
    row("commits per SQLite transaction", fixed(t.commitsPerGroup));
    if (t.rawSqlite) {
      const raw = t.rawSqlite;
      row(`raw SQLite (groups of ${raw.groupSize}): votes/s`, fixed(raw.votesPerSecond, 0));
      row(
        "  ... server / raw: votes/s",
        fixed(raw.serverToRaw, 2),
        "",
        `>= ${TARGETS.votesToRawSqlite}`,
        yes(raw.serverToRaw >= TARGETS.votesToRawSqlite),
      );
      row(
        "  ... CPU per vote (us), server / raw",
        fixed(t.serverCpuMicrosPerVote, 0),
        fixed(raw.cpuMicrosPerVote, 0),
      );
    }
    row("voters / times none was free within its quota", String(t.voters), String(t.waitsForQuota));
  }
  for (const l of [...report.live, ...(report.abuse ? [report.abuse] : [])]) {
    lines.push("");
    lines.push(
      `Live: ${l.clients} clients, votes at ${l.rate}/s for ${l.seconds} s (${l.votes} votes, ${l.failed} failed, ${l.skipped} not sent: no idle voter)`,
    );
    row("", "median", "p99", "target", "met");
    row("commit latency (ms)", fixed(l.commitMs.median), fixed(l.commitMs.p99));
    row(
      "ack -> receiver's notification (ms)",
      fixed(l.notificationMs.median),
      fixed(l.notificationMs.p99),
      `p99 < ${TARGETS.notificationP99Ms}`,
      yes(l.notificationMs.p99 < TARGETS.notificationP99Ms && l.notificationsMissing === 0),
    );
    row(
      "ack -> last top-50 listener (ms)",
      fixed(l.memberListLastMs.median),
      fixed(l.memberListLastMs.p99),
      `p99 < ${TARGETS.memberListP99Ms}`,
      yes(l.memberListLastMs.p99 < TARGETS.memberListP99Ms && l.memberListMissing === 0),
    );
    row(
      "ack -> each top-50 listener (ms)",
      fixed(l.memberListPerListenerMs.median),
      fixed(l.memberListPerListenerMs.p99),
    );
    if (l.bareWs) {
      const bare = l.bareWs;
      row(
        `  bare ws, ${bare.sockets} sockets, ${bare.workers} workers: due -> last (ms)`,
        fixed(bare.lastListenerMs.median),
        fixed(bare.lastListenerMs.p99),
        `<= ${TARGETS.toBareWs}x`,
        yes(
          (l.lastListenerP99ToBareWs ?? Number.POSITIVE_INFINITY) <= TARGETS.toBareWs && bare.missing === 0,
        ),
      );
      row(
        "  ... server p99 / bare ws p99; bare ws peak RSS (MiB)",
        fixed(l.lastListenerP99ToBareWs ?? Number.NaN, 2),
        fixed(bare.peakRssMiB, 0),
      );
    }
    row(
      "missing notifications / top-50 arrivals",
      String(l.notificationsMissing),
      String(l.memberListMissing),
    );
    row(
      "per vote per listener: bytes (top 50)",
      fixed(l.perVotePerListener.bytes, 0),
      `(${fixed(l.perVotePerListener.memberListBytes, 0)})`,
    );
    row("per vote per listener: top-50 changes", fixed(l.perVotePerListener.memberListChanges, 2));
    row("top-50 snapshot, once per listen (KiB)", fixed(l.memberSnapshotKiB, 0));
    row(
      "app open: bytes before Home",
      fixed(l.appOpen.bytes.median, 0),
      fixed(l.appOpen.bytes.p99, 0),
      `p99 < ${TARGETS.appOpenBytes / 1000} kB`,
      yes(l.appOpen.bytes.p99 < TARGETS.appOpenBytes),
    );
    row(
      "app open: socket open -> last snapshot (ms)",
      fixed(l.appOpen.ms.median),
      fixed(l.appOpen.ms.p99),
      `p99 < ${TARGETS.appOpenP99Ms}`,
      yes(l.appOpen.ms.p99 < TARGETS.appOpenP99Ms),
    );
    if (l.lateOpen) {
      const late = l.lateOpen;
      row(
        `app open ${late.afterSeconds} s into the votes (${late.clients} at once): bytes`,
        fixed(late.bytes.median, 0),
        fixed(late.bytes.p99, 0),
      );
      row(
        "  ... socket open -> last snapshot (ms)",
        fixed(late.ms.median),
        fixed(late.ms.p99),
        `p99 < ${TARGETS.appOpenP99Ms}`,
        yes(late.ms.p99 < TARGETS.appOpenP99Ms),
      );
      row(
        "  ... against the idle opens (median, p99)",
        fixed(late.msMedianToIdle, 2),
        fixed(late.msP99ToIdle, 2),
      );
    }
    row("question bank, once per app version (KiB)", fixed(l.appOpen.bankBytesOncePerVersion / 1024, 0));
    row("votes for users outside the top 50", String(l.votesOutsideTop));
    row(
      "resyncs / listen errors / socket closes",
      `${l.memberListResyncs}/${l.listenErrors}/${l.socketCloses}`,
    );
    row(
      "per listener per second: messages, bytes",
      fixed(l.perListenerPerSecond.messages),
      fixed(l.perListenerPerSecond.bytes, 0),
    );
    row(
      "server RSS after connect / peak (MiB)",
      fixed(l.server.rssAfterConnectMiB, 0),
      fixed(l.server.peakRssMiB, 0),
    );
    row(
      "server peak RSS from its start-up (MiB)",
      fixed(l.server.peakRssSinceStartMiB, 0),
      "",
      "< 1024",
      yes(l.server.peakRssSinceStartMiB * 1024 * 1024 < TARGETS.serverRssBytes),
    );
    if (l.server.relays > 0) {
      row(
        `... with its ${l.server.relays} relays: peak sampled / high-water marks summed`,
        fixed(l.server.peakRssAllProcessesMiB, 0),
        fixed(l.server.maxRssAllProcessesMiB, 0),
        "< 1024",
        yes(l.server.maxRssAllProcessesMiB * 1024 * 1024 < TARGETS.serverRssBytes),
      );
    }
    row(
      "server heap / mapped file after connect (MiB)",
      fixed(l.server.heapAfterConnectMiB, 0),
      fixed(l.server.rssFileAfterConnectMiB, 0),
    );
    row(
      "server memory outside the heap (buffers) after connect (MiB)",
      fixed(l.server.externalAfterConnectMiB, 0),
    );
    row(
      "server CPU (cores), event-loop delay p99 (ms)",
      fixed(l.server.cpuCores, 2),
      fixed(l.server.loopDelayMs.p99),
    );
    const hub = l.server.hub;
    if (hub)
      row(
        "hub: shared results / listens / cached docs",
        String(hub.queryResults),
        String(hub.listens),
        String(hub.cachedDocs),
      );
    row("connect time (s), drivers' CPU (cores)", fixed(l.connectSeconds), fixed(l.driversCpuCores, 2));
    row(
      "runner's event-loop delay p99 / max (ms)",
      fixed(l.runnerLoopDelayMs.p99),
      fixed(l.runnerLoopDelayMs.max),
    );
    row(
      "drivers' event-loop delay p99 / max (ms)",
      fixed(l.driversLoopDelayMs.p99),
      fixed(l.driversLoopDelayMs.max),
    );
  }
  const a = report.abuse?.abuse;
  if (a) {
    lines.push("");
    lines.push(
      `Abuse: ${report.abuse!.clients} honest clients, votes at ${report.abuse!.rate}/s; attackers for ${fixed(a.attackSeconds)} s (${a.votes} votes during the attack, ${a.votesAfter} after)`,
    );
    row("", "median", "p99", "target", "met");
    row(
      "commit latency (ms)",
      fixed(a.commitMs.median),
      fixed(a.commitMs.p99),
      `p99 < ${TARGETS.abuseP99Ms}`,
      yes(a.commitMs.p99 < TARGETS.abuseP99Ms),
    );
    row(
      "ack -> own notification (ms)",
      fixed(a.notificationMs.median),
      fixed(a.notificationMs.p99),
      `p99 < ${TARGETS.abuseP99Ms}`,
      yes(a.notificationMs.p99 < TARGETS.abuseP99Ms),
    );
    row(
      "ack -> last top-50 listener (ms)",
      fixed(a.memberListLastMs.median),
      fixed(a.memberListLastMs.p99),
      `p99 < ${TARGETS.abuseP99Ms}`,
      yes(a.memberListLastMs.p99 < TARGETS.abuseP99Ms),
    );
    row(
      "server peak RSS during attack / at end (MiB)",
      fixed(a.serverPeakRssMiB, 0),
      fixed(a.serverRssAfterMiB, 0),
      "< 1024",
      yes(a.serverPeakRssMiB * 1024 * 1024 < TARGETS.serverRssBytes),
    );
    row(
      "slow votes until, after the attack (ms)",
      fixed(a.recoveryMs, 0),
      "",
      `<= ${TARGETS.abuseRecoveryMs}`,
      yes(a.recoveryMs <= TARGETS.abuseRecoveryMs),
    );
    const h = a.attackers;
    const table = (t: Record<string, number>) =>
      Object.entries(t)
        .map(([k, v]) => `${k}: ${v}`)
        .join(", ") || "none";
    lines.push(
      `  attackers: ${h.socketsOpened} sockets opened, ${h.listensSent} listens sent, ${h.snapshots} snapshots received (${fixed(mib(h.bytesReceived), 0)} MiB)`,
    );
    lines.push(`  closed by the server: ${table(h.closes)}; listens refused: ${table(h.listenErrors)}`);
    lines.push(`  queries answered: ${table(h.queries)}; uploads answered: ${table(h.uploads)}`);
    const u = a.honestUploads;
    row(
      `honest uploads (${u.sent}): accepted, latency median / p99 (ms)`,
      fixed(u.ms.median),
      fixed(u.ms.p99),
      "all 200",
      `${u.statuses["200"] ?? 0} ${yes(u.statuses["200"] === u.sent)}`,
    );
    lines.push(`  honest uploads answered: ${table(u.statuses)}`);
  }
  lines.push("");
  console.log(lines.join("\n"));
}

const yes = (ok: boolean) => (ok ? "yes" : "NO");

/**
 * Written to the output file as JSON, which turns NaN and Infinity into null.
 */
interface Report {
  date: string;
  machine: { cores: number; cpu: string; memoryGiB: number; node: string; platform: string };
  users: number;
  accounts: number;
  seedSeconds: number;
  options: typeof options;
  throughput: ThroughputResult | null;
  live: LiveResult[];
  abuse: LiveResult | null;
  /**
   * A phase that did not run still has an entry: with no live phases `every` is true, and without
   * the throughput phase the rate counts as 0 and misses its target. The abuse entries are there
   * only if that phase ran.
   */
  targets: Record<string, boolean>;
  durationSeconds: number;
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  const began = now();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vumira-bench-"));
  const server = Server.start(dataDir);
  // Interrupted: the children leave when their channel closes; the data dir goes with this process.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      server.child.kill("SIGKILL");
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(130);
    });
  }
  try {
    console.log(`Seeding ${options.users} users and ${accounts} sessions…`);
    const ready = await server.next("ready", 300_000);
    console.log(`Server up at ${ready.url} (seeded in ${fixed(ready.seedMs / 1000)} s)`);
    const hostileFrom = ready.users.length - HOSTILE_ACCOUNTS;
    const voters: Voter[] = ready.users.map((u) => ({
      ...u,
      answered: 0,
      voteTimes: [],
      friendIndexes: friendIndexes(u.index, ready.users.length),
      // The attackers' accounts never vote.
      voting: u.index < hostileFrom,
    }));

    let throughputResult: ThroughputResult | null = null;
    if (options.throughputSeconds > 0) {
      console.log(`Throughput: ${options.concurrency} concurrent voters for ${options.throughputSeconds} s…`);
      throughputResult = await throughput(server, ready.url, voters);
      console.log(`  ${fixed(throughputResult.votesPerSecond, 0)} votes/s`);
      // The live phases' voters start with the room in their quota an honest user has, not with
      // what the throughput phase left them.
      const refilled = Math.max(...voters.map((v) => v.voteTimes[0] ?? 0)) + 61_000 - Date.now();
      if (refilled > 0 && (options.clients.length > 0 || options.abuseClients > 0)) {
        console.log(`  waiting ${fixed(refilled / 1000, 0)} s for the voters' quota windows to pass…`);
        await sleep(refilled);
      }
    }

    const liveResults: LiveResult[] = [];
    for (const n of options.clients) {
      console.log(`Live: ${n} clients, ${options.rate} votes/s for ${options.liveSeconds} s…`);
      const plan = { rate: options.rate, seconds: options.liveSeconds };
      const result = await live(server, ready.url, ready.users, voters, n, plan);
      liveResults.push(result);
      await sleep(1000);
      if (options.bareWs) {
        console.log(`  bare ws beside it: ${n} sockets, ${options.liveWorkers} workers…`);
        result.bareWs = await bareWs(ready.users, n, plan);
        result.lastListenerP99ToBareWs = result.memberListLastMs.p99 / result.bareWs.lastListenerMs.p99;
        await sleep(1000);
      }
    }

    let abuseResult: LiveResult | null = null;
    if (options.abuseClients > 0) {
      const a = options;
      console.log(
        `Abuse: ${a.abuseClients} honest clients voting at ${a.abuseRate}/s; attackers for ${a.abuseSeconds} s, then ${a.abuseAfterSeconds} s more…`,
      );
      const attack = Attack.start(ready.url, ready.users.slice(-HOSTILE_ACCOUNTS), a.abuseSeconds);
      try {
        abuseResult = await live(server, ready.url, ready.users, voters, a.abuseClients, {
          rate: a.abuseRate,
          seconds: a.abuseSeconds + a.abuseAfterSeconds,
          attack,
        });
      } finally {
        attack.close();
      }
    }

    const report: Report = {
      date: new Date().toISOString(),
      machine: {
        cores,
        cpu: os.cpus()[0]?.model ?? "unknown",
        memoryGiB: Math.round(os.totalmem() / 1024 ** 3),
        node: process.version,
        platform: `${os.platform()} ${os.release()}`,
      },
      users: options.users,
      accounts,
      seedSeconds: ready.seedMs / 1000,
      // Where the report went, from the project: a path of this machine tells a reader nothing.
      options: { ...options, out: path.relative(path.join(here, ".."), options.out) },
      throughput: throughputResult,
      live: liveResults,
      abuse: abuseResult,
      targets: {
        votesPerSecond: (throughputResult?.votesPerSecond ?? 0) >= TARGETS.votesPerSecond,
        votesAgainstRawSqlite: (throughputResult?.rawSqlite?.serverToRaw ?? 0) >= TARGETS.votesToRawSqlite,
        notificationP99: liveResults.every(
          (l) => l.notificationMs.p99 < TARGETS.notificationP99Ms && l.notificationsMissing === 0,
        ),
        memberListP99: liveResults.every(
          (l) => l.memberListLastMs.p99 < TARGETS.memberListP99Ms && l.memberListMissing === 0,
        ),
        smallChanges: liveResults.every(
          (l) =>
            l.memberListResyncs === 0 && l.perVotePerListener.memberListBytes < l.memberSnapshotKiB * 1024,
        ),
        serverRss: liveResults.every(
          (l) =>
            Math.max(l.server.peakRssSinceStartMiB, l.server.maxRssAllProcessesMiB) * 1024 * 1024 <
            TARGETS.serverRssBytes,
        ),
        appOpenBytes: liveResults.every((l) => l.appOpen.bytes.p99 < TARGETS.appOpenBytes),
        appOpenMs: liveResults.every((l) => l.appOpen.ms.p99 < TARGETS.appOpenP99Ms),
        lateAppOpenMs: liveResults.every((l) => !l.lateOpen || l.lateOpen.ms.p99 < TARGETS.appOpenP99Ms),
        ...(abuseResult?.abuse ? abuseTargets(abuseResult.abuse) : {}),
      },
      durationSeconds: 0,
    };
    report.durationSeconds = (now() - began) / 1000;
    printReport(report);
    fs.mkdirSync(path.dirname(options.out), { recursive: true });
    fs.writeFileSync(options.out, `${JSON.stringify(report, null, 2)}\n`);
    console.log(
      `Written to ${path.relative(process.cwd(), options.out)} in ${fixed(report.durationSeconds, 0)} s`,
    );
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// By the time an error arrives here, main()'s `finally` has stopped the server. The explicit exit
// sets the failure code and ends the process even if something still keeps it alive.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
