// Holds a share of the live clients: one WebSocket each, speaking protocol/live.ts, listening as the
// home shell does: the 50 most popular users, the own user document and private counters, the own
// notifications, the friend list and each friend's user document by id. It logs when each change
// arrives; the latencies are worked out at the end against the runner's acks.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { WebSocket } from "ws";
import type { ClientMessage, ServerMessage } from "../protocol/live";
import {
  BANK_PATH,
  countersPath,
  friendsPath,
  LIST_LIMIT,
  notificationsPath,
  USERS,
  userPath,
} from "../store/src/paths";
import type { AckedVote, BenchUser, DriverResult, FromDriver, ToDriver } from "./ipc";
import { now } from "./stats";

/** Listen ids: the top 50 (the directory), the notifications, the rest of what the home shell reads. */
const MEMBERS = 1;
const NOTIFICATIONS = 2;
const OWN_DOC = 3;
const COUNTERS = 4;
const FRIENDS = 5;
const BANK = 6;
/** Each friend's user document: FRIEND_DOCS + its place in the friend list. */
const FRIEND_DOCS = 100;

/**
 * Without an IPC channel process.send is undefined, and the message is dropped silently.
 */
function send(message: FromDriver): void {
  process.send?.(message);
}

/** Member-list paths as small numbers, so that the arrival logs stay compact. */
const pathIds = new Map<string, number>();
/**
 * Numbers run from 0 without gaps in order of first sight, and are never reassigned, so collect
 * can use them as indexes into an array of pathIds.size.
 */
function pathId(path: string): number {
  let id = pathIds.get(path);
  if (id === undefined) {
    id = pathIds.size;
    pathIds.set(path, id);
  }
  return id;
}

class Client {
  socket: WebSocket | null = null;
  /** Member-list arrivals: path id, version, wall-clock time, repeated. */
  memberLog: number[] = [];
  /**
   * Filled in step with notificationAt: the same index in both is one notification.
   */
  notificationIds: string[] = [];
  notificationAt: number[] = [];
  /**
   * Snapshots received per listen id; any after the first for an id is a resync.
   */
  snapshots = new Map<number, number>();
  /** Listens whose first snapshot must arrive before the app shows Home. */
  awaited = 0;
  memberSnapshotBytes = 0;
  /** Everything received until the last awaited snapshot, and how long that took from the socket's open. */
  openBytes = 0;
  /**
   * NaN means the client is still opening; onMessage and open both test for it.
   */
  openMs = Number.NaN;
  openedAt = 0;
  bankBytes = 0;
  intentionalClose = false;

  /** @param late opened during a vote window: its messages count for nothing of the window. */
  constructor(
    readonly user: BenchUser,
    readonly late = false,
  ) {}
}

const clients: Client[] = [];
const lateClients: Client[] = [];
let counting = false;
let loop = monitorEventLoopDelay({ resolution: 5 });
/** What one measured window counts, from zero. */
const freshWindow = () => ({
  messages: 0,
  bytes: 0,
  memberListBytes: 0,
  memberListChanges: 0,
  resyncs: 0,
  errors: 0,
  closes: 0,
  cpu: process.cpuUsage(),
});
/**
 * Stays one object for the whole process; mark overwrites its fields in place.
 */
const window = freshWindow();

/**
 * Relies on the server writing type first and id second. A snapshot laid out otherwise still
 * works, but pays for a full JSON.parse.
 */
const SNAPSHOT_HEAD = /^\{"type":"snapshot","id":(\d+),/;

/** A snapshot is only counted (its size is what it costs): the driver never looks inside one. */
function parse(raw: Buffer): ServerMessage {
  const head = SNAPSHOT_HEAD.exec(raw.subarray(0, 64).toString());
  if (head) return { type: "snapshot", id: Number(head[1]), docs: [] };
  return JSON.parse(raw.toString()) as ServerMessage;
}

function onMessage(client: Client, raw: Buffer): void {
  const at = now();
  const message = parse(raw);
  if (Number.isNaN(client.openMs)) client.openBytes += raw.length;
  if (counting && !client.late) {
    window.messages++;
    window.bytes += raw.length;
  }
  switch (message.type) {
    case "snapshot": {
      const seen = client.snapshots.get(message.id) ?? 0;
      client.snapshots.set(message.id, seen + 1);
      if (seen > 0) window.resyncs++;
      if (message.id === MEMBERS && seen === 0) client.memberSnapshotBytes = raw.length;
      if (message.id === BANK) client.bankBytes = raw.length;
      if (
        seen === 0 &&
        message.id !== BANK &&
        client.snapshots.size - (client.snapshots.has(BANK) ? 1 : 0) === client.awaited
      ) {
        client.openMs = at - client.openedAt;
      }
      return;
    }
    case "changes":
      for (const listen of message.listens) {
        if (listen.id === MEMBERS) {
          if (counting && !client.late) {
            window.memberListChanges += listen.changes.length;
            window.memberListBytes += Buffer.byteLength(JSON.stringify(listen));
          }
          for (const change of listen.changes) {
            if (change.type === "modified") client.memberLog.push(pathId(change.path), change.version, at);
            else if (change.type === "added")
              client.memberLog.push(pathId(change.doc.path), change.doc.version, at);
          }
        } else if (listen.id === NOTIFICATIONS) {
          for (const change of listen.changes) {
            if (change.type === "added") {
              client.notificationIds.push(change.doc.path.split("/").pop()!);
              client.notificationAt.push(at);
            }
          }
        }
      }
      return;
    case "error":
      window.errors++;
      return;
    case "ready":
      return;
  }
}

/**
 * Resolves once the opening snapshots are in, and rejects on a socket error, an early close or the
 * timeout. The handlers stay attached afterwards, when further resolve and reject calls have no
 * effect.
 */
function open(url: string, client: Client): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url.replace(/^http/, "ws")}/api/live`, {
      perMessageDeflate: false,
      localAddress: client.user.address,
    });
    client.socket = socket;
    const fail = (error: Error) => reject(error);
    const timer = setTimeout(() => fail(new Error("live client did not get its snapshots in time")), 60_000);
    socket.on("error", fail);
    socket.on("open", () => {
      // The clock starts after the WebSocket handshake, so openMs covers authentication and the
      // first snapshots but not connecting.
      client.openedAt = now();
      const uid = client.user.uid;
      const listens: ClientMessage[] = [
        {
          type: "listen",
          id: MEMBERS,
          target: {
            query: {
              collection: USERS,
              orderBy: { field: "popularity", direction: "desc" },
              limit: LIST_LIMIT,
            },
          },
        },
        {
          type: "listen",
          id: NOTIFICATIONS,
          target: {
            query: {
              collection: notificationsPath(uid),
              orderBy: { field: "time", direction: "desc" },
              limit: LIST_LIMIT,
            },
          },
        },
        { type: "listen", id: OWN_DOC, target: { doc: userPath(uid) } },
        { type: "listen", id: COUNTERS, target: { doc: countersPath(uid) } },
        {
          type: "listen",
          id: FRIENDS,
          target: { query: { collection: friendsPath(uid), limit: LIST_LIMIT } },
        },
        ...client.user.friends.slice(0, LIST_LIMIT).map(
          (friend, i): ClientMessage => ({
            type: "listen",
            id: FRIEND_DOCS + i,
            target: { doc: userPath(friend) },
          }),
        ),
      ];
      // Set before anything is sent, so no snapshot can be compared with a stale count. The bank
      // is requested separately and is not part of it.
      client.awaited = listens.length;
      socket.send(JSON.stringify({ type: "auth", token: client.user.token } satisfies ClientMessage));
      for (const listen of listens) socket.send(JSON.stringify(listen));
      // The bank is read once per app version, not per open: one client reads it, to tell its size.
      if (client.user.index === 0) {
        socket.send(
          JSON.stringify({ type: "listen", id: BANK, target: { doc: BANK_PATH } } satisfies ClientMessage),
        );
      }
    });
    socket.on("message", (raw: Buffer) => {
      onMessage(client, raw);
      // The client with index 0 also waits for the bank, because connectAll reports its size as
      // soon as the opens resolve.
      if (!Number.isNaN(client.openMs) && (client.user.index !== 0 || client.snapshots.has(BANK))) {
        clearTimeout(timer);
        resolve();
      }
    });
    // After the opening, an unexpected close only raises the count, since the promise is already
    // settled.
    socket.on("close", (code: number, reason: Buffer) => {
      clearTimeout(timer);
      if (!client.intentionalClose) {
        window.closes++;
        reject(new Error(`live socket closed (${code} ${reason.toString()})`));
      }
    });
  });
}

/**
 * Each wave must finish opening before the next starts: 250 users with a wave of 100 go as 100,
 * 100 and 50. The wave must be at least 1 or the loop never advances. One failed open rejects the
 * whole call.
 */
async function connectAll(url: string, users: BenchUser[], wave: number): Promise<void> {
  const started = now();
  for (let i = 0; i < users.length; i += wave) {
    // A wave at a time, as phones open the app one after another rather than all in one instant.
    await Promise.all(
      users.slice(i, i + wave).map((user) => {
        const client = new Client(user);
        clients.push(client);
        return open(url, client);
      }),
    );
  }
  send({
    type: "connected",
    clients: clients.length,
    ms: now() - started,
    memberSnapshotBytes: clients[0]?.memberSnapshotBytes ?? 0,
    openBytes: clients.map((c) => c.openBytes),
    openMs: clients.map((c) => c.openMs),
    bankBytes: Math.max(0, ...clients.map((c) => c.bankBytes)),
  });
}

/** Opens these apps all at once (they come while the votes go out), and answers what each open cost. */
async function openLate(url: string, users: BenchUser[]): Promise<void> {
  const opened = users.map((user) => new Client(user, true));
  lateClients.push(...opened);
  await Promise.all(opened.map((client) => open(url, client)));
  send({
    type: "opened-late",
    openBytes: opened.map((c) => c.openBytes),
    openMs: opened.map((c) => c.openMs),
  });
}

/** For every vote and every listener: when did a version at least the vote's reach it? */
function collect(votes: AckedVote[]): DriverResult {
  // Read first, so that the matching work below is not charged to the measured window.
  const cpu = process.cpuUsage(window.cpu);
  counting = false;
  const byPath = new Map<number, number[]>();
  votes.forEach((vote, index) => {
    const id = pathIds.get(vote.receiverPath);
    // No client logged this path, so the vote keeps zero listeners and a NaN latency.
    if (id === undefined) return;
    let list = byPath.get(id);
    if (!list) {
      list = [];
      byPath.set(id, list);
    }
    list.push(index);
  });
  // Version order lets each client's cursor move forward only.
  for (const list of byPath.values()) list.sort((a, b) => votes[a].version - votes[b].version);

  const lastListenerMs = new Float64Array(votes.length).fill(Number.NaN);
  const listenersReached = new Int32Array(votes.length);
  const perListener: number[] = [];
  // For each path id, how many of its votes the current client has already seen; reset for every
  // client.
  const cursor = new Int32Array(pathIds.size);
  for (const client of clients) {
    cursor.fill(0);
    const log = client.memberLog;
    for (let i = 0; i < log.length; i += 3) {
      const list = byPath.get(log[i]);
      if (!list) continue;
      const version = log[i + 1];
      const at = log[i + 2];
      let c = cursor[log[i]];
      // One arrival can settle several votes, as a newer version includes the older ones. With
      // votes at versions 5, 6 and 7 and arrivals of 6 then 7, the first arrival settles 5 and 6
      // at the same time, and the second settles 7. The cursor keeps a vote from counting twice
      // for one client.
      while (c < list.length && votes[list[c]].version <= version) {
        const v = list[c];
        // Negative when the change arrived before the time recorded for the ack.
        const ms = at - votes[v].ackAt;
        perListener.push(ms);
        listenersReached[v]++;
        // Keeps the slowest listener. The negated test also holds for the initial NaN, where a
        // plain ms > NaN would be false and leave NaN in place.
        if (!(lastListenerMs[v] >= ms)) lastListenerMs[v] = ms;
        c++;
      }
      cursor[log[i]] = c;
    }
  }
  const notificationIds: string[] = [];
  const notificationAt: number[] = [];
  for (const client of clients) {
    notificationIds.push(...client.notificationIds);
    notificationAt.push(...client.notificationAt);
  }
  return {
    clients: clients.length,
    lastListenerMs,
    listenersReached,
    perListenerMs: Float64Array.from(perListener),
    notificationIds,
    notificationAt: Float64Array.from(notificationAt),
    messages: window.messages,
    bytes: window.bytes,
    memberListBytes: window.memberListBytes,
    memberListChanges: window.memberListChanges,
    resyncs: window.resyncs,
    errors: window.errors,
    closes: window.closes,
    cpuUser: cpu.user,
    cpuSystem: cpu.system,
    loopDelayP99Ms: loop.percentile(99) / 1e6,
    loopDelayMaxMs: loop.max / 1e6,
  };
}

/**
 * Starts a measured window. Snapshot counts and path numbers are kept, so a repeated snapshot
 * still shows as a resync. No reply is sent to the runner.
 */
function mark(): void {
  for (const client of clients) {
    client.memberLog = [];
    client.notificationIds = [];
    client.notificationAt = [];
  }
  Object.assign(window, freshWindow());
  // A new histogram leaves out event loop delays from before the window.
  loop.disable();
  loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  counting = true;
}

async function disconnectAll(): Promise<void> {
  await Promise.all(
    [...clients, ...lateClients].map(
      (client) =>
        new Promise<void>((resolve) => {
          const socket = client.socket;
          client.intentionalClose = true;
          if (!socket || socket.readyState === WebSocket.CLOSED) return resolve();
          socket.once("close", () => resolve());
          socket.close(1000, "Bench done");
        }),
    ),
  );
  clients.length = 0;
  lateClients.length = 0;
  send({ type: "disconnected" });
}

process.on("message", (message: ToDriver) => {
  const run = async () => {
    switch (message.type) {
      case "connect":
        return connectAll(message.url, message.users, message.wave);
      case "open-late":
        return openLate(message.url, message.users);
      case "mark":
        return mark();
      case "collect":
        return send({ type: "result", result: collect(message.votes) });
      case "disconnect":
        return disconnectAll();
    }
  };
  run().catch((error: unknown) => {
    send({
      type: "failed",
      message: error instanceof Error ? (error.stack ?? error.message) : String(error),
    });
  });
});
process.on("disconnect", () => process.exit(0));
