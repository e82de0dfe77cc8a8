// The server under test, in its own process so that its memory and CPU are its own: seeds a fresh
// data dir, then runs the whole server as buildApp makes it on 127.0.0.1, port 0.
//   argv[2]: JSON { dataDir, users, accounts }
// Seeded: verified accounts with sessions, every user document with its private counters, a friend
// graph over the accounts (bench/friends.ts), and the question bank.
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { hashPassword, newAccountId } from "../server/src/accounts/secrets";
import { AccountStore } from "../server/src/accounts/store";
import { buildApp, LISTEN_BACKLOG } from "../server/src/app";
import { openDatabase } from "../server/src/db";
import { createDocumentStore } from "../server/src/documents";
import { LiveHub } from "../server/src/documents/live";
import { MAX_WRITES_PER_COMMIT } from "../store/src/documents";
import type { Write } from "../store/src/model";
import { namePieces } from "../store/src/names";
import {
  countersPath,
  friendPath,
  initialCounters,
  NAME_PIECES,
  usernamePath,
  userPath,
} from "../store/src/paths";
import { friendIndexes, TOP_USERS } from "./friends";
import { type BenchUser, type FromServer, type HubStats, type ToServer, userAddress } from "./ipc";

interface ServerArgs {
  dataDir: string;
  users: number;
  accounts: number;
}

const BENCH_PASSWORD = "bench password 1";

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

const seededPopularity = (i: number) => (i < TOP_USERS ? 100_000 - i * 100 : i % 100);

const userName = (i: number) => `bench${String(i).padStart(5, "0")}`;

/**
 * Accounts through the accounts module's own store (one password hash shared by all, since scrypt is
 * what makes sign-ups slow), then every user document as registration writes it, in big batches.
 */
async function seed(args: ServerArgs): Promise<{ users: BenchUser[]; uids: string[] }> {
  const db = openDatabase(path.join(args.dataDir, "vumira.sqlite"));
  // Seeding only: durability of this connection's writes does not matter until the server opens.
  db.pragma("synchronous = OFF");
  const accounts = new AccountStore(db, Date.now);
  const hash = await hashPassword(BENCH_PASSWORD);
  const users: BenchUser[] = [];
  db.transaction(() => {
    for (let i = 0; i < args.accounts; i++) {
      const { account, token } = accounts.createAccount(`${userName(i)}@bench.invalid`, hash);
      // Past registration the store takes writes only from verified addresses: follow the mailed link.
      accounts.verifyEmail(accounts.createMailToken(account.uid, "verify"));
      users.push({
        uid: account.uid,
        token,
        name: userName(i),
        gender: i % 2 ? "female" : "male",
        address: userAddress(i),
        index: i,
        friends: [],
      });
    }
  })();
  for (const user of users) {
    user.friends = friendIndexes(user.index, users.length).map((j) => users[j].uid);
  }

  const store = createDocumentStore(db);
  const writes: Write[] = [];
  const uids: string[] = [];
  for (let i = 0; i < args.users; i++) {
    const uid = i < users.length ? users[i].uid : newAccountId();
    uids.push(uid);
    const name = userName(i);
    writes.push({ kind: "set", path: usernamePath(name), data: { uid } });
    writes.push({
      kind: "set",
      path: userPath(uid),
      data: {
        uid,
        name,
        age: `${1990 + (i % 15)}-0${1 + (i % 9)}-1${i % 10}`,
        bio: "Hello there!",
        image: "",
        gender: i % 2 ? "female" : "male",
        popularity: seededPopularity(i),
        [NAME_PIECES]: namePieces(name),
      },
    });
    writes.push({ kind: "set", path: countersPath(uid), data: initialCounters() });
  }
  for (const user of users) {
    for (const friend of user.friends) {
      writes.push({ kind: "set", path: friendPath(user.uid, friend), data: { uid: friend } });
    }
  }
  for (let i = 0; i < writes.length; i += MAX_WRITES_PER_COMMIT) {
    await store.adminCommit(writes.slice(i, i + MAX_WRITES_PER_COMMIT));
  }
  // The store that sets the data up has a writer and a checkpoint thread of its own: they must not run beside
  // the measured server.
  await store.close();
  db.close();
  return { users, uids };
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
    logger: false,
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
        send({
          type: "sample",
          sample: {
            at: Date.now(),
            rss: m.rss,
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
