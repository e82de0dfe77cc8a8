// The comparator of live delivery: a bare `ws` server with nothing of ours but the rounds. Changes
// are due at the live phase's rate; a round goes out 50 ms after the first change it carries (the
// next one at once if changes were due while it went out), as one message alike for every socket,
// framed once and written whole (shared-frames.ts), the same shape and size as the server's top-50
// changes. So the figure is what this machine allows for the same frames to the same sockets.
//
// Two layouts, as the server's: one process that owns every socket, or a primary that hands each
// upgrade (before the handshake) to one of N worker processes and tells each worker once per round
// over IPC; a worker writes the round to its own sockets, merging rounds that queued while it was
// behind into one write per socket, in the order they came.
//   argv[2]: JSON BareArgs, or "worker" for a worker process.
import { type ChildProcess, fork } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { type WebSocket, WebSocketServer } from "ws";
import { type SharedFrame, sendShared, sharedFrame } from "../server/src/documents/shared-frames";
import { now } from "./stats";

export interface BareArgs {
  /** 0: one process owns the sockets; N: N worker processes own them. */
  workers: number;
}

export type ToBare =
  /** Changes due at `rate` a second for `seconds`, after `warmupSeconds` that count for nothing. */
  { type: "start"; rate: number; seconds: number; warmupSeconds: number } | { type: "stop" };

export type FromBare =
  | { type: "ready"; port: number }
  /** The changes went out; the measured ones are numbered from `firstMeasured` to `end` - 1. */
  | { type: "done"; firstMeasured: number; end: number; rounds: number }
  | {
      type: "stopped";
      /** Peak of the summed RSS of every process, sampled every 250 ms, and the summed high-water marks. */
      peakRssMiB: number;
      maxRssMiB: number;
      sockets: number;
    };

/** What a worker is told: a socket to own (with the upgrade request), or a round to write. */
type ToWorker =
  | { type: "socket"; method: string; url: string; headers: http.IncomingHttpHeaders; head: Buffer }
  | { type: "round"; message: string };

const FLUSH_MS = 50;
/** The top-50 listen's id in the bench's clients, so the frame is the server's to the byte. */
const MEMBERS = 1;

/** `rss` and the high-water mark of a process, in bytes (0 once it has gone). */
function memoryOf(pid: number): { rss: number; hwm: number } {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    const kib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, "m").exec(status)?.[1] ?? 0);
    return { rss: kib("VmRSS") * 1024, hwm: kib("VmHWM") * 1024 };
  } catch {
    return { rss: 0, hwm: 0 };
  }
}

/**
 * One change of the top 50 as the server sends it (a user's popularity and version), carrying the
 * change's number and when it was due, which the clients read back.
 */
function changeJson(n: number, due: number): string {
  const uid = `u${String(n % 50).padStart(27, "0")}`;
  return `{"type":"modified","path":"tavloss/${uid}","version":${1_000_000 + n},"set":{"popularity":${100_000 + n}},"n":${n},"due":${due.toFixed(3)}}`;
}

function roundMessage(changes: string[]): string {
  return `{"type":"changes","listens":[{"id":${MEMBERS},"changes":[${changes.join(",")}]}]}`;
}

function primary(args: BareArgs): void {
  const send = (message: FromBare) => process.send?.(message);
  const sockets = new Set<WebSocket>();
  const workers: Array<{ child: ChildProcess; sockets: number }> = [];
  for (let i = 0; i < args.workers; i++) {
    const child = fork(fileURLToPath(import.meta.url), ["worker"], {
      execArgv: process.execArgv,
      serialization: "advanced",
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    workers.push({ child, sockets: 0 });
  }
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const server = http.createServer((_request, response) => response.writeHead(404).end());
  server.on("upgrade", (request, socket: Socket, head: Buffer) => {
    if (workers.length === 0) {
      wss.handleUpgrade(request, socket, head, (ws) => {
        sockets.add(ws);
        ws.on("close", () => sockets.delete(ws));
      });
      return;
    }
    // The least loaded worker completes the handshake: nothing was read past the request yet.
    let target = workers[0];
    for (const w of workers) if (w.sockets < target.sockets) target = w;
    target.sockets++;
    const { method = "GET", url = "/", headers } = request;
    target.child.send({ type: "socket", method, url, headers, head } satisfies ToWorker, socket);
  });

  // Every process's memory, summed, from start-up.
  let peakRss = 0;
  const pids = () => [process.pid, ...workers.map((w) => w.child.pid ?? 0)];
  const sampler = setInterval(() => {
    peakRss = Math.max(
      peakRss,
      pids().reduce((sum, pid) => sum + memoryOf(pid).rss, 0),
    );
  }, 250);

  let rounds = 0;
  const pending: string[] = [];
  let timer: NodeJS.Timeout | null = null;
  let firstDue = 0;
  const round = () => {
    timer = null;
    if (pending.length === 0) return;
    rounds++;
    const message = roundMessage(pending.splice(0));
    if (workers.length === 0) {
      const frame = sharedFrame(message);
      for (const ws of sockets) sendShared(ws, frame);
    } else {
      for (const w of workers) w.child.send({ type: "round", message } satisfies ToWorker);
    }
    // Changes that fell due while the round went out start the next one at once.
    if (pending.length > 0) timer = setTimeout(round, 0);
  };
  const due = (n: number, at: number) => {
    if (pending.length === 0) firstDue = at;
    pending.push(changeJson(n, at));
    timer ??= setTimeout(round, Math.max(0, firstDue + FLUSH_MS - now()));
  };

  process.on("message", async (message: ToBare) => {
    if (message.type === "start") {
      const start = now();
      const warmupEnd = start + message.warmupSeconds * 1000;
      const end = warmupEnd + message.seconds * 1000;
      const step = 1000 / message.rate;
      let n = 0;
      let firstMeasured = -1;
      // Each change is stamped with when it was due, so a late loop counts against the comparator.
      for (let at = start; at < end; await new Promise((resolve) => setTimeout(resolve, 1))) {
        while (at <= now() && at < end) {
          if (firstMeasured < 0 && at >= warmupEnd) firstMeasured = n;
          due(n++, at);
          at += step;
        }
      }
      while (timer || pending.length > 0) await new Promise((resolve) => setTimeout(resolve, 10));
      send({ type: "done", firstMeasured: Math.max(0, firstMeasured), end: n, rounds });
    } else if (message.type === "stop") {
      clearInterval(sampler);
      const maxRss = pids().reduce((sum, pid) => sum + memoryOf(pid).hwm, 0);
      const count = workers.length === 0 ? sockets.size : workers.reduce((s, w) => s + w.sockets, 0);
      send({
        type: "stopped",
        peakRssMiB: peakRss / 1024 / 1024,
        maxRssMiB: maxRss / 1024 / 1024,
        sockets: count,
      });
      for (const w of workers) w.child.kill();
      for (const ws of sockets) ws.terminate();
      server.close();
      process.disconnect?.();
    }
  });
  server.listen(0, "127.0.0.1", () => {
    const address = server.address();
    send({ type: "ready", port: typeof address === "object" && address ? address.port : 0 });
  });
  process.on("disconnect", () => process.exit(0));
}

function worker(): void {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const sockets = new Set<WebSocket>();
  /** Rounds that came while the last ones were being written, in the order they came. */
  let queued: SharedFrame[] = [];
  let flushing = false;
  const flush = () => {
    flushing = false;
    const shared = queued;
    queued = [];
    for (const ws of sockets) {
      const raw = (ws as unknown as { _socket?: Socket })._socket;
      raw?.cork();
      for (const frame of shared) sendShared(ws, frame);
      raw?.uncork();
    }
  };
  process.on("message", (message: ToWorker, handle?: Socket) => {
    if (message.type === "socket" && handle) {
      const request = { method: message.method, url: message.url, headers: message.headers };
      wss.handleUpgrade(request as http.IncomingMessage, handle, Buffer.from(message.head), (ws) => {
        sockets.add(ws);
        ws.on("close", () => sockets.delete(ws));
      });
    } else if (message.type === "round") {
      queued.push(sharedFrame(message.message));
      if (!flushing) {
        flushing = true;
        setImmediate(flush);
      }
    }
  });
  process.on("disconnect", () => process.exit(0));
}

if (process.argv[2] === "worker") worker();
else primary(JSON.parse(process.argv[2] ?? "{}") as BareArgs);
