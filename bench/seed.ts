// Seeds the benchmark's data dir, in a process of its own: the server under test then starts with
// nothing of the filling in its memory (its RSS is measured from its start) and is profiled alone
// (--profile; a profiled seeding of 100,000 users ran so slowly that its writes met SQLITE_BUSY).
//   argv[2]: JSON { dataDir, users, accounts }
// Seeded: verified accounts with sessions, every user document with its private counters, a friend
// graph over the accounts (bench/friends.ts).
import path from "node:path";
import { hashPassword, newAccountId } from "../server/src/accounts/secrets";
import { AccountStore } from "../server/src/accounts/store";
import { openDatabase } from "../server/src/db";
import { createDocumentStore } from "../server/src/documents";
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
import { type BenchUser, userAddress } from "./ipc";

export interface SeedArgs {
  dataDir: string;
  users: number;
  accounts: number;
}

/** What the filling process answers. */
export type FromSeed =
  { type: "seeded"; users: BenchUser[]; uids: string[] } | { type: "failed"; message: string };

const BENCH_PASSWORD = "bench password 1";

const seededPopularity = (i: number) => (i < TOP_USERS ? 100_000 - i * 100 : i % 100);

const userName = (i: number) => `bench${String(i).padStart(5, "0")}`;

/**
 * Accounts through the accounts module's own store (one password hash shared by all, since scrypt is
 * what makes sign-ups slow), then every user document as registration writes it, in big batches.
 */
async function seed(args: SeedArgs): Promise<{ users: BenchUser[]; uids: string[] }> {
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

seed(JSON.parse(process.argv[2] ?? "{}") as SeedArgs).then(
  ({ users, uids }) => process.send?.({ type: "seeded", users, uids } satisfies FromSeed),
  (error: unknown) =>
    process.send?.({
      type: "failed",
      message: error instanceof Error ? (error.stack ?? error.message) : String(error),
    } satisfies FromSeed),
);
