// The abuse phase's attackers, in a process of their own: a few accounts on a few addresses that
// use the documents API the way no app does, until told to stop. They reconnect whenever the server
// closes them. The store answers at most MAX_LIST_LIMIT users per query, so they ask for as much as
// it gives, in as many different queries as they can make up, and keep trying the whole collection:
//   - stalled: sockets that never read, listening again and again to the users under ever new
//     limits, orders and name searches (each limit used to cost a snapshot of its own, and
//     snapshots skipped the check on a full send buffer);
//   - wide: sockets that read, each sending 200 such listens, all of them again every 2 s;
//   - queries: parallel loops asking over HTTP for the deepest answer the store gives, in ever new
//     orders, and for the whole collection.
//   - spread: SPREAD_SOCKETS sockets on as many addresses, an account each, half of them never
//     reading, each sending FLOOD_LISTENS such listens every FLOOD_ROUND_MS (per-socket and
//     per-address limits alone do not see them);
//   - crowd: CROWD_SOCKETS sockets from one address (CROWD_ACCOUNTS accounts, 16 sockets each, the
//     most the server lets one account open), half never reading, flooding the same way;
//   - drips: DRIP_UPLOADS picture uploads that declare 5 MiB and send 1 KiB a second;
//   - large: LARGE_UPLOADS picture uploads of 5 MiB at once, each sent again as soon as answered.
// One listen or query in WHOLE_COLLECTION_EVERY asks for every user (the store refuses it).
import http from "node:http";
import { WebSocket } from "ws";
import { DOCUMENTS_ROUTES } from "../protocol/live";
import { MAX_LIST_LIMIT } from "../store/src/limits";
import type { Query } from "../store/src/model";
import { NAME_PIECES, USERS } from "../store/src/paths";
import {
  type AttackGroup,
  type FromHostile,
  HOSTILE_ACCOUNTS,
  type HostileReport,
  type ToHostile,
} from "./ipc";

const STALLED_SOCKETS = 3;
const STALLED_LIMITS_PER_ROUND = 50;
const STALLED_ROUND_MS = 400;
const WIDE_SOCKETS = 10;
const WIDE_LISTENS = 200;
const WIDE_ROUND_MS = 2_000;
const QUERY_LOOPS = 20;
const SPREAD_SOCKETS = 300;
const CROWD_SOCKETS = 256;
const CROWD_ACCOUNTS = 16;
const CROWD_ADDRESS = "127.66.1.1";
const FLOOD_LISTENS = 100;
const FLOOD_ROUND_MS = 1_000;
const DRIP_UPLOADS = 26;
const DRIP_BYTES_PER_SECOND = 1024;
const LARGE_UPLOADS = 150;
const UPLOAD_BYTES = 5 * 1024 * 1024;
// The first 10 accounts for the stalled, wide and query groups, then one per spread socket, the
// crowd's, and one per two uploads (the server lets an account have two on their way).
if (HOSTILE_ACCOUNTS !== 10 + SPREAD_SOCKETS + CROWD_ACCOUNTS + DRIP_UPLOADS / 2 + LARGE_UPLOADS / 2) {
  throw new Error("HOSTILE_ACCOUNTS does not match the attack");
}
const WHOLE_COLLECTION_EVERY = 10;
/** The fields of a user document an attacker orders by, each a ranking of its own on the server. */
const ORDER_FIELDS = ["popularity", "name", "age", "bio", "gender", "uid", "image"] as const;
/** Pieces that many names hold: a search for one matches a large part of the users. */
const COMMON_PIECES = "aeiounrstl".split("");
/** After a close, the attacker is back this soon. */
const RECONNECT_MS = 100;

function send(message: FromHostile): void {
  process.send?.(message);
}

let running = false;
const timers = new Set<NodeJS.Timeout>();
const sockets = new Set<WebSocket>();
const uploads = new Set<http.ClientRequest>();
const report: HostileReport = {
  socketsOpened: 0,
  closes: {},
  listensSent: 0,
  listenErrors: {},
  snapshots: 0,
  bytesReceived: 0,
  queries: {},
  uploads: {},
};

const count = (table: Record<string, number>, key: string | number) => {
  table[key] = (table[key] ?? 0) + 1;
};

const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)];
const randomLimit = () => 1 + Math.floor(Math.random() * MAX_LIST_LIMIT);

/** A query of the users no app sends: any order, any limit the store allows, or a wide name search. */
function hostileQuery(limit: number): Query {
  if (Math.random() < 1 / WHOLE_COLLECTION_EVERY) return { collection: USERS };
  const orderBy = { field: pick(ORDER_FIELDS), direction: pick(["asc", "desc"] as const) };
  if (Math.random() < 0.5) return { collection: USERS, orderBy, limit };
  return {
    collection: USERS,
    where: { field: NAME_PIECES, op: "array-contains", value: pick(COMMON_PIECES) },
    orderBy,
    limit,
  };
}

/** One attacking socket, opened again after every close while the attack runs. */
function attacker(
  url: string,
  token: string,
  from: string,
  read: boolean,
  round: (ws: WebSocket) => void,
  roundMs: number,
) {
  const open = () => {
    if (!running) return;
    const ws = new WebSocket(`${url.replace(/^http/, "ws")}${DOCUMENTS_ROUTES.live}`, {
      perMessageDeflate: false,
      localAddress: from,
    });
    sockets.add(ws);
    let timer: NodeJS.Timeout | null = null;
    ws.on("open", () => {
      report.socketsOpened++;
      ws.send(JSON.stringify({ type: "auth", token }));
      // A socket that never reads: the server's sends pile up in its buffers.
      if (!read) (ws as unknown as { _socket: { pause(): void } })._socket.pause();
      round(ws);
      timer = setInterval(() => {
        if (running && ws.readyState === WebSocket.OPEN) round(ws);
      }, roundMs);
    });
    ws.on("message", (data: Buffer) => {
      report.bytesReceived += data.length;
      if (data.subarray(0, 20).toString().startsWith('{"type":"snapshot"')) {
        report.snapshots++;
      } else if (data.subarray(0, 16).toString().startsWith('{"type":"error"')) {
        count(report.listenErrors, (JSON.parse(data.toString()) as { code: string }).code);
      }
    });
    ws.on("error", () => {});
    ws.on("close", (code) => {
      if (timer) clearInterval(timer);
      sockets.delete(ws);
      if (!running) return;
      count(report.closes, code);
      const again = setTimeout(open, RECONNECT_MS);
      timers.add(again);
    });
  };
  open();
}

function listenRound(ws: WebSocket, listens: number): void {
  for (let id = 1; id <= listens; id++) {
    ws.send(JSON.stringify({ type: "listen", id, target: { query: hostileQuery(randomLimit()) } }));
    report.listensSent++;
  }
}

function queryLoop(url: string, token: string, agent: http.Agent, from: string): void {
  const target = new URL(`${url}${DOCUMENTS_ROUTES.query}`);
  const once = () => {
    if (!running) return;
    const body = JSON.stringify({ query: hostileQuery(MAX_LIST_LIMIT) });
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: "POST",
        agent,
        localAddress: from,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
          authorization: `Bearer ${token}`,
        },
      },
      (response) => {
        response.on("data", () => {});
        response.on("end", () => {
          count(report.queries, response.statusCode ?? 0);
          setImmediate(once);
        });
      },
    );
    request.on("error", () => {
      count(report.queries, "error");
      const again = setTimeout(once, RECONNECT_MS);
      timers.add(again);
    });
    request.end(body);
  };
  once();
}

const PNG_START = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const largeBody = Buffer.concat([PNG_START, Buffer.alloc(UPLOAD_BYTES - PNG_START.length)]);

/** One upload of the account's picture: at full speed, or dripping `bytesPerSecond`; then again. */
function uploadLoop(
  url: string,
  user: { uid: string; token: string },
  from: string,
  bytesPerSecond: number | null,
) {
  const target = new URL(`${url}/api/files/profileImage${user.uid}`);
  const once = () => {
    if (!running) return;
    const request = http.request({
      host: target.hostname,
      port: target.port,
      path: target.pathname,
      method: "PUT",
      localAddress: from,
      headers: {
        "content-type": "image/png",
        "content-length": UPLOAD_BYTES,
        authorization: `Bearer ${user.token}`,
      },
    });
    uploads.add(request);
    let drip: NodeJS.Timeout | null = null;
    const again = (ms: number) => {
      uploads.delete(request);
      if (drip) clearInterval(drip);
      const timer = setTimeout(once, ms);
      timers.add(timer);
    };
    request.on("response", (response) => {
      count(report.uploads, response.statusCode ?? 0);
      response.resume();
      response.on("end", () => again(100));
    });
    request.on("error", () => {
      if (running) count(report.uploads, "cut off");
      again(RECONNECT_MS);
    });
    if (bytesPerSecond === null) {
      request.end(largeBody);
      return;
    }
    let sent = 0;
    request.write(PNG_START);
    sent += PNG_START.length;
    drip = setInterval(() => {
      if (!running || sent >= UPLOAD_BYTES) return;
      request.write(Buffer.alloc(bytesPerSecond));
      sent += bytesPerSecond;
    }, 1000);
    timers.add(drip);
  };
  once();
}

function start(message: Extract<ToHostile, { type: "start" }>): void {
  running = true;
  const { url, accounts, addresses, groups } = message;
  const on = (group: AttackGroup) => groups.includes(group);
  const at = (i: number) => accounts[i % accounts.length];
  const address = (i: number) => addresses[i % addresses.length];
  let n = 0;
  for (let i = 0; i < STALLED_SOCKETS && on("listens"); i++, n++) {
    attacker(
      url,
      at(n).token,
      address(n),
      false,
      (ws) => listenRound(ws, STALLED_LIMITS_PER_ROUND),
      STALLED_ROUND_MS,
    );
  }
  n = STALLED_SOCKETS;
  for (let i = 0; i < WIDE_SOCKETS && on("listens"); i++, n++) {
    attacker(url, at(n).token, address(n), true, (ws) => listenRound(ws, WIDE_LISTENS), WIDE_ROUND_MS);
  }
  n = STALLED_SOCKETS + WIDE_SOCKETS;
  const agent = new http.Agent({ keepAlive: true, maxSockets: QUERY_LOOPS });
  for (let i = 0; i < QUERY_LOOPS && on("queries"); i++)
    queryLoop(url, at(n + (i % 2)).token, agent, address(n + (i % 2)));

  let next = 10;
  const take = (count: number) => {
    const taken = accounts.slice(next, next + count);
    if (taken.length < count) throw new Error(`the attack needs ${HOSTILE_ACCOUNTS} accounts`);
    next += count;
    return taken;
  };
  const flood = (ws: WebSocket) => listenRound(ws, FLOOD_LISTENS);
  const spread = take(SPREAD_SOCKETS);
  const crowd = take(CROWD_ACCOUNTS);
  const drips = take(DRIP_UPLOADS / 2);
  const large = take(LARGE_UPLOADS / 2);
  if (on("spread"))
    spread.forEach((user, i) => {
      const from = `127.67.${1 + (i >> 8)}.${1 + (i & 255)}`;
      attacker(url, user.token, from, i % 2 === 0, flood, FLOOD_ROUND_MS);
    });
  for (let i = 0; i < CROWD_SOCKETS && on("crowd"); i++) {
    attacker(url, crowd[i % CROWD_ACCOUNTS].token, CROWD_ADDRESS, i % 2 === 0, flood, FLOOD_ROUND_MS);
  }
  if (on("drips"))
    drips.forEach((user, i) => {
      for (let k = 0; k < 2; k++) uploadLoop(url, user, `127.68.0.${1 + i}`, DRIP_BYTES_PER_SECOND);
    });
  if (on("large"))
    large.forEach((user, i) => {
      for (let k = 0; k < 2; k++) uploadLoop(url, user, `127.68.1.${1 + i}`, null);
    });
  send({ type: "started" });
}

async function stop(): Promise<void> {
  running = false;
  for (const timer of timers) {
    clearTimeout(timer);
    clearInterval(timer);
  }
  timers.clear();
  for (const request of uploads) request.destroy();
  uploads.clear();
  await Promise.all(
    [...sockets].map(
      (ws) =>
        new Promise<void>((resolve) => {
          if (ws.readyState === WebSocket.CLOSED) return resolve();
          ws.once("close", () => resolve());
          ws.terminate();
        }),
    ),
  );
  send({ type: "stopped", report });
}

process.on("message", (message: ToHostile) => {
  if (message.type === "start") start(message);
  else void stop();
});
process.on("disconnect", () => process.exit(0));
