// Clients of the bare `ws` comparator (bare-ws.ts): plain sockets that parse every message as the
// bench's live clients do and log, per change, when its last socket here had it.
import { WebSocket } from "ws";
import { now } from "./stats";

/**
 * `addresses` gives one local address per socket to open, and `wave` how many open at a time; it
 * must be above 0, or the connect loop never moves on.
 */
export type ToBareClients =
  | { type: "connect"; port: number; addresses: string[]; wave: number }
  | { type: "collect" }
  | { type: "disconnect" };

export type FromBareClients =
  | { type: "connected"; sockets: number }
  /** Per change number: the latest due → arrival over these sockets, and how many sockets had it. */
  | { type: "result"; lastMs: Float64Array; reached: Int32Array; closes: number }
  | { type: "disconnected" }
  | { type: "failed"; message: string };

const send = (message: FromBareClients) => process.send?.(message);

const sockets: WebSocket[] = [];
/**
 * This and `reached` are indexed by change number, with holes for changes no socket here has had.
 */
const lastMs: number[] = [];
const reached: number[] = [];
let closes = 0;
let closing = false;

function onMessage(raw: Buffer): void {
  // Taken before parsing, so a message's own parse time is not in its figure.
  const at = now();
  const message = JSON.parse(raw.toString()) as {
    listens: Array<{ changes: Array<{ n: number; due: number }> }>;
  };
  for (const listen of message.listens) {
    for (const change of listen.changes) {
      const ms = at - change.due;
      const n = change.n;
      // Negated so that the first arrival, compared with undefined, is stored too; after 12 ms, a
      // 9 changes nothing and a 15 replaces it.
      if (!(lastMs[n] >= ms)) lastMs[n] = ms;
      reached[n] = (reached[n] ?? 0) + 1;
    }
  }
}

function open(port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/`, {
      perMessageDeflate: false,
      localAddress: address,
    });
    // Once the socket is open this rejects nothing, but an error event without a listener would
    // throw.
    socket.on("error", reject);
    socket.on("open", () => {
      sockets.push(socket);
      resolve();
    });
    socket.on("message", onMessage);
    socket.on("close", () => {
      if (!closing) closes++;
    });
  });
}

process.on("message", async (message: ToBareClients) => {
  try {
    if (message.type === "connect") {
      for (let i = 0; i < message.addresses.length; i += message.wave) {
        await Promise.all(message.addresses.slice(i, i + message.wave).map((a) => open(message.port, a)));
      }
      send({ type: "connected", sockets: sockets.length });
    } else if (message.type === "collect") {
      const n = lastMs.length;
      // NaN marks a change that reached no socket, beside a count of 0: with only changes 0 and 2
      // seen, index 1 holds NaN and 0.
      const last = new Float64Array(n).fill(Number.NaN);
      const count = new Int32Array(n);
      for (let i = 0; i < n; i++) {
        if (lastMs[i] !== undefined) last[i] = lastMs[i];
        count[i] = reached[i] ?? 0;
      }
      send({ type: "result", lastMs: last, reached: count, closes });
    } else if (message.type === "disconnect") {
      // Set before the terminations, so the closes they cause are not counted.
      closing = true;
      for (const socket of sockets) socket.terminate();
      send({ type: "disconnected" });
    }
  } catch (error) {
    send({ type: "failed", message: String(error) });
  }
});
// Open sockets would otherwise keep this process alive after its parent has gone.
process.on("disconnect", () => process.exit(0));
