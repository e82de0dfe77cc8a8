// The server of the fault campaign, in a process of its own so that the campaign can kill it with
// SIGKILL and start it again on the same data: the documents and files routes over the data dir,
// with sessions faked as "Bearer uid:<uid>" (the campaign acts as many accounts), and the writer
// thread's faults set by the campaign over IPC.
//   argv[2]: JSON ServerArgs
import path from "node:path";
import { DOCUMENT_CACHE_KIB } from "../../server/src/documents/engine";
import { DOCUMENT_RATE_LIMITS, DocumentLimits } from "../../server/src/documents/limits";
import { friendWrite, seedUsers, startTestServer, type TestServer } from "../../server/src/documents/testing";
import { type WriterFault, workerWriter } from "../../server/src/documents/worker-writer";
import { NOTIFICATIONS } from "../../store/src/paths";
import type { ChaosFromServer, ChaosToServer, ServerArgs } from "./messages";
import { randomSource } from "./random";

const args = JSON.parse(process.argv[2] ?? "{}") as ServerArgs;
const send = (message: ChaosFromServer) => process.send?.(message);

/** What the campaign asks for now: a full disk, or faults at random groups. */
let plan: ChaosToServer & { type: "faults" } = { type: "faults", full: false, rate: 0 };
const random = randomSource(args.seed);
const FAULTS: WriterFault["fail"][] = ["write", "fsync", "answer", "full"];

/** A held group waits this long at most for the next (the clients may have gone quiet). */
const HOLD_MS = 500;

function faultOf(): WriterFault | undefined {
  if (plan.full) return { fail: "full" };
  const hold = random() < 0.2 ? { hold: true, holdMs: HOLD_MS } : {};
  if (random() >= plan.rate) return hold.hold ? hold : undefined;
  const fail = FAULTS[Math.floor(random() * FAULTS.length)];
  send({ type: "fault", fail: fail! });
  return { fail, ...hold };
}

// The campaign's clients all come from one address, and come back after every kill.
const limits = new DocumentLimits(Date.now, {
  ...DOCUMENT_RATE_LIMITS,
  readsPerAddress: { max: 1_000_000, timeWindowMs: 60_000 },
  commitsPerAddress: { max: 1_000_000, timeWindowMs: 60_000 },
  listensPerAddress: { max: 1_000_000, timeWindowMs: 60_000 },
  listensPerAccount: { max: 100_000, timeWindowMs: 60_000 },
});

async function main(): Promise<void> {
  const file = path.join(args.dataDir, "vumira.sqlite");
  const server: TestServer = await startTestServer(args.dataDir, {
    limits,
    writer: () =>
      workerWriter({
        file,
        cacheKib: DOCUMENT_CACHE_KIB,
        mmapBytes: 0,
        maxLogPages: args.maxLogPages,
        faultOf,
      }),
  });
  if (args.users) {
    await seedUsers(server.documents, args.users);
    // Each user befriends the next few around a ring (votes go to friends).
    const writes = args.users.flatMap((uid, i) =>
      [1, 2, 3].flatMap((d) => {
        const friend = args.users![(i + d) % args.users!.length];
        return [friendWrite(uid, friend), friendWrite(friend, uid)];
      }),
    );
    for (let i = 0; i < writes.length; i += 400) await server.documents.adminCommit(writes.slice(i, i + 400));
  }
  // What the push module is told: each created notification, once per durable commit.
  server.documents.onCommitted((changes) => {
    for (const change of changes) {
      if (change.before === null && change.after && change.path.split("/").at(-2) === NOTIFICATIONS) {
        send({ type: "told", path: change.path });
      }
    }
  });
  process.on("message", (message: ChaosToServer) => {
    if (message.type === "faults") plan = message;
  });
  send({ type: "ready", url: server.url });
}

main().catch((error: unknown) => {
  send({ type: "failed", message: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  process.exit(1);
});
