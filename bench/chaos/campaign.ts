// The fault campaign: many clients vote, reveal and rename over the real HTTP and live routes while
// the writer thread fails at random groups, the disk is full for a while, and the server is killed
// with SIGKILL and started again on the same data. Afterwards it checks, from the database file,
// that every acknowledged change is stored, nothing refused is, popularity equals the votes stored,
// no change was published or told to the push module twice, and the live listeners converged on
// the stored state.
import { type ChildProcess, fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { WebSocket } from "ws";
import { DOCUMENTS_ROUTES, type ServerMessage, type WireChange, type WireDoc } from "../../protocol/live";
import { voteWrites } from "../../store/src/batches";
import { runQuery, type StoredDoc } from "../../store/src/documents";
import { VOTE_WINDOW_MS } from "../../store/src/limits";
import { type DocData, increment, type Query, type Write } from "../../store/src/model";
import { namePieces } from "../../store/src/names";
import {
  ANSWERS_PER_REVEAL,
  countersPath,
  INITIAL_REVEALS,
  NAME_PIECES,
  notificationPath,
  notificationsPath,
  USERNAMES,
  usernamePath,
  userPath,
  voterPath,
  voteTimeKey,
} from "../../store/src/paths";
import type { ChaosFromServer, ChaosToServer, ServerArgs } from "./messages";
import { randomSource } from "./random";

export interface CampaignOptions {
  seed: number;
  /** How long the clients act, in seconds. */
  seconds: number;
  clients: number;
  /** The server is killed after a random wait between these, in seconds. */
  killEvery: [number, number];
  /** The share of groups that fail at a random step. */
  faultRate: number;
  /** A full disk starts after a random wait between these, in seconds, and lasts `fullFor`. */
  fullEvery: [number, number];
  fullFor: number;
  /**
   * The writer thread starts the log over after a group that leaves it longer than this many pages
   * (the server's own bound when not given: a short campaign never reaches it).
   */
  maxLogPages?: number;
  log?: (line: string) => void;
}

export interface Tally {
  acknowledged: number;
  refused: number;
  /** The connection broke before the answer (a kill): the change may or may not be stored. */
  unknown: number;
  /** Acknowledged and found in the file. */
  stored: number;
}

export interface CampaignReport {
  seconds: number;
  votes: Tally;
  reveals: Tally;
  renames: Tally;
  /** Requests that found no server (between a kill and the restart). */
  notSent: number;
  kills: number;
  fullDisks: number;
  /** Faults brought about at the writer thread, by kind. */
  faults: Record<string, number>;
  /** Changes a live listener got twice (a document added again, a version not newer). */
  duplicatePublished: number;
  /** New notifications the push module was told of more than once. */
  duplicateTold: number;
  told: number;
  /** Listeners whose result differed from the stored state once everything was quiet. */
  unconverged: number;
  /** Everything that broke an invariant, in words; empty when the campaign passed. */
  violations: string[];
}

const here = path.dirname(fileURLToPath(import.meta.url));
const TOKEN = (uid: string) => `Bearer uid:${uid}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Outcome = "acknowledged" | "refused" | "unknown" | "not sent";

// ------------------------------------------------------------------ the server process

class ServerProcess {
  private child: ChildProcess | null = null;
  url = "";
  readonly told = new Map<string, number>();
  readonly faults: Record<string, number> = {};
  private starts = 0;

  constructor(
    private readonly dataDir: string,
    private readonly seed: number,
    private readonly maxLogPages: number | undefined,
  ) {}

  async start(users?: string[]): Promise<void> {
    const args: ServerArgs = {
      dataDir: this.dataDir,
      seed: this.seed + this.starts++ * 7919,
      users,
      maxLogPages: this.maxLogPages,
    };
    const child = fork(path.join(here, "server.ts"), [JSON.stringify(args)], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    this.child = child;
    this.url = await new Promise<string>((resolve, reject) => {
      child.on("message", (message: ChaosFromServer) => {
        if (message.type === "ready") resolve(message.url);
        else if (message.type === "failed") reject(new Error(message.message));
        else if (message.type === "told") this.told.set(message.path, (this.told.get(message.path) ?? 0) + 1);
        else if (message.type === "fault") this.faults[message.fail] = (this.faults[message.fail] ?? 0) + 1;
      });
      child.once("exit", (code) => reject(new Error(`the server stopped (${code}) before it was ready`)));
    });
  }

  faultPlan(plan: Omit<ChaosToServer, "type">): void {
    this.child?.send({ type: "faults", ...plan } satisfies ChaosToServer);
  }

  /** SIGKILL: no close, no last sync, whatever was on its way. */
  async kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    this.url = "";
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
  }
}

// ------------------------------------------------------------------ one client: requests and live view

interface Held {
  data: DocData | null;
  version: number;
}

class Client {
  /** Per listen: what it holds, by path. */
  readonly views = new Map<number, Map<string, Held>>();
  socket: WebSocket | null = null;
  duplicates: string[] = [];
  renames = 0;
  votes = 0;
  readonly attemptedReveals = new Set<string>();

  constructor(
    readonly uid: string,
    readonly friends: string[],
  ) {}

  listens(): Array<{ id: number; target: { doc: string } | { query: Query } }> {
    return [
      { id: 1, target: { doc: userPath(this.uid) } },
      { id: 2, target: { doc: countersPath(this.uid) } },
      {
        id: 3,
        target: {
          query: {
            collection: notificationsPath(this.uid),
            orderBy: { field: "time", direction: "desc" },
            limit: 50,
          },
        },
      },
    ];
  }

  connect(url: string): void {
    this.socket?.terminate();
    const ws = new WebSocket(`${url.replace(/^http/, "ws")}/api/live`);
    this.socket = ws;
    ws.on("error", () => {});
    ws.on("open", () => {
      ws.send(JSON.stringify({ type: "auth", token: `uid:${this.uid}` }));
      for (const { id, target } of this.listens()) ws.send(JSON.stringify({ type: "listen", id, target }));
    });
    ws.on("message", (data) => {
      if (this.socket !== ws) return;
      this.receive(JSON.parse(data.toString()) as ServerMessage);
    });
    ws.on("close", () => {
      if (this.socket === ws) this.socket = null;
    });
  }

  private receive(message: ServerMessage): void {
    if (message.type === "snapshot") {
      this.views.set(
        message.id,
        new Map(message.docs.map((d) => [d.path, { data: d.data, version: d.version }])),
      );
    } else if (message.type === "changes") {
      for (const { id, changes } of message.listens) {
        const view = this.views.get(id);
        if (view) for (const change of changes) this.apply(id, view, change);
      }
    }
  }

  private apply(id: number, view: Map<string, Held>, change: WireChange): void {
    const isDoc = id !== 3;
    if (change.type === "added") {
      const held = view.get(change.doc.path);
      if (held && (!isDoc || held.data !== null)) this.duplicates.push(`added again: ${change.doc.path}`);
      view.set(change.doc.path, { data: change.doc.data, version: change.doc.version });
    } else if (change.type === "modified") {
      const held = view.get(change.path);
      if (!held || held.data === null) {
        this.duplicates.push(`modified unknown: ${change.path}`);
        return;
      }
      if (change.version <= held.version)
        this.duplicates.push(`version ${change.version} again: ${change.path}`);
      const data = { ...held.data, ...(change.set ?? {}) };
      for (const key of change.unset ?? []) delete data[key];
      view.set(change.path, { data, version: change.version });
    } else if (isDoc) {
      view.set(change.path, { data: null, version: 0 });
    } else {
      view.delete(change.path);
    }
  }
}

async function post(
  url: string,
  route: string,
  uid: string,
  body: unknown,
): Promise<{ outcome: Outcome; doc?: WireDoc }> {
  if (!url) return { outcome: "not sent" };
  try {
    const response = await fetch(`${url}${route}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: TOKEN(uid) },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    const text = await response.text();
    const json = text ? (JSON.parse(text) as { doc?: WireDoc }) : null;
    return { outcome: response.ok ? "acknowledged" : "refused", doc: json?.doc };
  } catch (error) {
    const code = (error as { cause?: { code?: string } }).cause?.code;
    return { outcome: code === "ECONNREFUSED" ? "not sent" : "unknown" };
  }
}

// ------------------------------------------------------------------ the campaign

interface Attempt {
  kind: "vote" | "reveal" | "rename";
  uid: string;
  outcome: Outcome;
  /** vote: the notification; reveal: the notification; rename: the new name. */
  target: string;
  /** rename: its number among the user's renames. */
  index?: number;
}

export async function runCampaign(options: CampaignOptions): Promise<CampaignReport> {
  const log = options.log ?? (() => {});
  const random = randomSource(options.seed);
  const between = ([a, b]: [number, number]) => (a + random() * (b - a)) * 1000;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vumira-chaos-"));
  const server = new ServerProcess(dataDir, options.seed, options.maxLogPages);
  const uids = Array.from({ length: options.clients }, (_, i) => `c${String(i).padStart(3, "0")}`);
  const clients = uids.map(
    (uid, i) =>
      new Client(
        uid,
        [1, 2, 3].flatMap((d) => [uids[(i + d) % uids.length], uids[(i - d + uids.length) % uids.length]]),
      ),
  );
  const attempts: Attempt[] = [];
  let kills = 0;
  let fullDisks = 0;
  let acting = true;

  try {
    await server.start(uids);
    log(`server ready at ${server.url}; ${options.clients} clients for ${options.seconds} s`);
    for (const client of clients) client.connect(server.url);
    server.faultPlan({ full: false, rate: options.faultRate });

    const act = async (client: Client) => {
      while (acting) {
        const roll = random();
        if (roll < 0.7) await vote(client);
        else if (roll < 0.85) await reveal(client);
        else await rename(client);
        await sleep(20 + random() * 80);
      }
    };

    const vote = async (client: Client) => {
      const read = await post(server.url, DOCUMENTS_ROUTES.get, client.uid, {
        path: countersPath(client.uid),
      });
      if (read.outcome !== "acknowledged") return sleep(100);
      const counters = read.doc?.data ?? {};
      const answered = typeof counters.quesAnswered === "number" ? counters.quesAnswered : 0;
      // A phone waits while its quota is used up: the vote ten back (in this vote's slot) is recent.
      const tenBack = counters[voteTimeKey(answered)];
      if (typeof tenBack === "number" && Date.now() - tenBack < VOTE_WINDOW_MS + 1000) return sleep(200);
      // The voter's name as it is now (a rename may have landed unanswered).
      const me = await post(server.url, DOCUMENTS_ROUTES.get, client.uid, { path: userPath(client.uid) });
      if (me.outcome !== "acknowledged") return sleep(100);
      const friend = client.friends[Math.floor(random() * client.friends.length)];
      const id = `${client.uid}v${client.votes++}`;
      const writes = voteWrites(
        client.uid,
        friend,
        { id: "q0001", question: "most likely to test" },
        { name: String(me.doc?.data?.name), gender: "male", image: "" },
        { quesAnswered: answered },
        id,
      );
      const { outcome } = await post(server.url, DOCUMENTS_ROUTES.commit, client.uid, { writes });
      attempts.push({ kind: "vote", uid: client.uid, outcome, target: notificationPath(friend, id) });
    };

    const reveal = async (client: Client) => {
      const counters = client.views.get(2)?.get(countersPath(client.uid))?.data;
      if (!counters || (counters.reveals as number) <= 0) return;
      const unrevealed = [...(client.views.get(3)?.entries() ?? [])].filter(
        ([p, held]) => held.data?.isRevealed === false && !client.attemptedReveals.has(p),
      );
      if (unrevealed.length === 0) return;
      const [target] = unrevealed[Math.floor(random() * unrevealed.length)];
      client.attemptedReveals.add(target);
      const id = target.split("/").at(-1)!;
      const writes: Write[] = [
        { kind: "update", path: target, data: { isRevealed: true } },
        { kind: "update", path: countersPath(client.uid), data: { reveals: increment(-1), lastReveal: id } },
      ];
      const { outcome } = await post(server.url, DOCUMENTS_ROUTES.commit, client.uid, { writes });
      attempts.push({ kind: "reveal", uid: client.uid, outcome, target });
    };

    const rename = async (client: Client) => {
      // The name as the store holds it now (an earlier rename may have landed unanswered).
      const read = await post(server.url, DOCUMENTS_ROUTES.get, client.uid, { path: userPath(client.uid) });
      if (read.outcome !== "acknowledged") return sleep(100);
      const oldName = String(read.doc?.data?.name);
      const index = ++client.renames;
      const newName = `${client.uid}n${index}`;
      const writes: Write[] = [
        { kind: "delete", path: usernamePath(oldName) },
        {
          kind: "set",
          path: usernamePath(newName),
          data: { uid: client.uid },
          precondition: { exists: false },
        },
        {
          kind: "update",
          path: userPath(client.uid),
          data: { name: newName, [NAME_PIECES]: namePieces(newName), bio: `bio ${index}` },
        },
      ];
      const { outcome } = await post(server.url, DOCUMENTS_ROUTES.commit, client.uid, { writes });
      attempts.push({ kind: "rename", uid: client.uid, outcome, target: newName, index });
    };

    // Kills, full disks and the server started again, while the clients act.
    const chaos = (async () => {
      let nextKill = Date.now() + between(options.killEvery);
      let nextFull = Date.now() + between(options.fullEvery);
      const end = Date.now() + options.seconds * 1000;
      while (Date.now() < end) {
        await sleep(50);
        if (Date.now() >= nextFull && server.url) {
          fullDisks++;
          server.faultPlan({ full: true, rate: options.faultRate });
          await sleep(options.fullFor * 1000);
          server.faultPlan({ full: false, rate: options.faultRate });
          nextFull = Date.now() + between(options.fullEvery);
        }
        if (Date.now() >= nextKill) {
          kills++;
          await server.kill();
          log(`kill -9 #${kills} at ${attempts.length} requests`);
          await sleep(100 + random() * 400);
          await server.start();
          log(`started again at ${server.url}`);
          server.faultPlan({ full: false, rate: options.faultRate });
          for (const client of clients) client.connect(server.url);
          nextKill = Date.now() + between(options.killEvery);
        }
      }
    })();

    const actors = clients.map(act);
    await chaos;
    acting = false;
    await Promise.all(actors);
    server.faultPlan({ full: false, rate: 0 });
    log(`quiet: ${attempts.length} requests; waiting for the listeners`);

    // Every listener must come to hold what the file holds.
    const file = path.join(dataDir, "vumira.sqlite");
    for (const client of clients) if (!client.socket) client.connect(server.url);
    let unconverged = clients.length;
    const deadline = Date.now() + 15_000;
    let stored = readStore(file);
    while (Date.now() < deadline) {
      stored = readStore(file);
      unconverged = clients.filter((c) => !converged(c, stored)).length;
      if (unconverged === 0) break;
      await sleep(200);
    }

    // A last kill: what was acknowledged is in the file without a close.
    await server.kill();
    const final = readStore(file);
    const violations = checkStore(final, attempts, uids);
    if (!sameStore(stored, final)) violations.push("the store lost changes at the last kill");
    for (const client of clients) {
      if (!converged(client, final, false))
        violations.push(`${client.uid}'s listeners did not converge on the stored state`);
    }
    const duplicatePublished = clients.reduce((n, c) => n + c.duplicates.length, 0);
    for (const client of clients)
      for (const d of client.duplicates.slice(0, 3)) violations.push(`${client.uid}: ${d}`);
    let duplicateTold = 0;
    for (const [p, times] of server.told) {
      if (times > 1) {
        duplicateTold++;
        violations.push(`${p} told to the push module ${times} times`);
      }
      if (!final.docs.has(p)) violations.push(`${p} was told to the push module but is not stored`);
    }
    const tally = (kind: Attempt["kind"]): Tally => {
      const of = attempts.filter((a) => a.kind === kind);
      return {
        acknowledged: of.filter((a) => a.outcome === "acknowledged").length,
        refused: of.filter((a) => a.outcome === "refused").length,
        unknown: of.filter((a) => a.outcome === "unknown").length,
        stored: of.filter((a) => a.outcome === "acknowledged" && storedAttempt(final, a)).length,
      };
    };
    return {
      seconds: options.seconds,
      votes: tally("vote"),
      reveals: tally("reveal"),
      renames: tally("rename"),
      notSent: attempts.filter((a) => a.outcome === "not sent").length,
      kills,
      fullDisks,
      faults: server.faults,
      duplicatePublished,
      duplicateTold,
      told: server.told.size,
      unconverged,
      violations,
    };
  } finally {
    acting = false;
    for (const client of clients) client.socket?.terminate();
    await server.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------------ the stored state and its checks

interface StoredState {
  docs: Map<string, StoredDoc>;
}

function readStore(file: string): StoredState {
  const db = new Database(file, { readonly: true });
  try {
    const rows = db.prepare("SELECT path, data, version FROM documents").all() as {
      path: string;
      data: string;
      version: number;
    }[];
    return {
      docs: new Map(
        rows.map((r) => [r.path, { path: r.path, data: JSON.parse(r.data), version: r.version }]),
      ),
    };
  } finally {
    db.close();
  }
}

function sameStore(a: StoredState, b: StoredState): boolean {
  if (a.docs.size !== b.docs.size) return false;
  for (const [p, doc] of a.docs) if (b.docs.get(p)?.version !== doc.version) return false;
  return true;
}

const childrenOf = (state: StoredState, collection: string) =>
  [...state.docs.values()].filter(
    (d) => d.path.startsWith(`${collection}/`) && !d.path.slice(collection.length + 1).includes("/"),
  );

function converged(client: Client, state: StoredState, live = true): boolean {
  if (live && (!client.socket || client.socket.readyState !== WebSocket.OPEN)) return false;
  for (const { id, target } of client.listens()) {
    const view = client.views.get(id);
    if (!view) return false;
    const expected: WireDoc[] =
      "doc" in target
        ? [docOf(state, target.doc)]
        : runQuery(childrenOf(state, target.query.collection), target.query).map((d) => ({
            path: d.path,
            data: d.data,
            version: d.version,
          }));
    const held = [...view.entries()].filter(([, h]) => "doc" in target || h.data !== null);
    if (held.length !== expected.length) return false;
    const withPieces = "query" in target && target.query.where?.field === NAME_PIECES;
    for (const doc of expected) {
      const h = view.get(doc.path);
      if (
        !h ||
        h.version !== doc.version ||
        JSON.stringify(sorted(h.data)) !== JSON.stringify(sorted(shown(doc, withPieces)))
      ) {
        return false;
      }
    }
  }
  return true;
}

/** A document as a listener is sent it: a user document's search pieces stay in the store. */
function shown(doc: WireDoc, withPieces: boolean): DocData | null {
  if (!doc.data || withPieces || doc.path !== userPath(doc.path.split("/")[1] ?? "")) return doc.data;
  const { [NAME_PIECES]: _pieces, ...rest } = doc.data;
  return rest;
}

function docOf(state: StoredState, p: string): WireDoc {
  const doc = state.docs.get(p);
  return { path: p, data: doc?.data ?? null, version: doc?.version ?? 0 };
}

function sorted(data: DocData | null): unknown {
  if (!data) return null;
  return Object.fromEntries(Object.entries(data).sort(([a], [b]) => (a < b ? -1 : 1)));
}

function storedAttempt(state: StoredState, a: Attempt): boolean {
  if (a.kind === "vote") return state.docs.has(a.target);
  if (a.kind === "reveal") return state.docs.get(a.target)?.data.isRevealed === true;
  // A rename is stored when the name is the user's now, or a later rename replaced it.
  return state.docs.get(userPath(a.uid))?.data.name === a.target || laterRenames(a).length > 0;
}

// Filled by checkStore: each user's renames in order, to judge one against those after it.
let renamesOf = new Map<string, Attempt[]>();
const laterRenames = (a: Attempt) =>
  (renamesOf.get(a.uid) ?? []).filter((b) => (b.index ?? 0) > (a.index ?? 0) && b.outcome !== "refused");

function checkStore(state: StoredState, attempts: Attempt[], uids: string[]): string[] {
  const violations: string[] = [];
  renamesOf = new Map(uids.map((uid) => [uid, attempts.filter((a) => a.kind === "rename" && a.uid === uid)]));
  for (const a of attempts) {
    if (a.kind === "vote") {
      const here = state.docs.has(a.target);
      if (a.outcome === "acknowledged" && !here)
        violations.push(`acknowledged vote ${a.target} is not stored`);
      if (a.outcome === "refused" && here) violations.push(`refused vote ${a.target} is stored`);
      if (here && !state.docs.has(voterPath(a.target.split("/")[1], a.target.split("/").at(-1)!))) {
        violations.push(`vote ${a.target} is stored without its voter`);
      }
    } else if (a.kind === "reveal") {
      const revealed = state.docs.get(a.target)?.data.isRevealed === true;
      if (a.outcome === "acknowledged" && !revealed)
        violations.push(`acknowledged reveal ${a.target} is not stored`);
      if (a.outcome === "refused" && revealed) violations.push(`refused reveal ${a.target} is stored`);
    }
  }
  for (const uid of uids) {
    const user = state.docs.get(userPath(uid));
    if (!user) {
      violations.push(`${uid}'s user document is gone`);
      continue;
    }
    // Popularity is the votes stored for the user; the counters are the votes and reveals stored by them.
    const received = childrenOf(state, notificationsPath(uid));
    const votes = received.filter((d) => d.data.tag === "vote");
    if (user.data.popularity !== votes.length) {
      violations.push(`${uid}: popularity ${user.data.popularity}, ${votes.length} votes stored`);
    }
    const cast = [...state.docs.values()].filter(
      (d) => d.path.endsWith("/voter/identity") && d.data.sender === uid,
    ).length;
    const counters = state.docs.get(countersPath(uid))?.data;
    const revealed = received.filter((d) => d.data.isRevealed === true).length;
    if (counters?.quesAnswered !== cast)
      violations.push(`${uid}: quesAnswered ${counters?.quesAnswered}, ${cast} votes cast stored`);
    const reveals = INITIAL_REVEALS + Math.floor(cast / ANSWERS_PER_REVEAL) - revealed;
    if (counters?.reveals !== reveals)
      violations.push(`${uid}: reveals ${counters?.reveals}, ${reveals} by the votes and reveals stored`);
    // The registry holds the user's one name, and no refused rename's; the last acknowledged one
    // stands unless a rename after it may have landed.
    const names = childrenOf(state, USERNAMES).filter((d) => d.data.uid === uid);
    if (names.length !== 1 || names[0].path !== usernamePath(user.data.name as string)) {
      violations.push(`${uid}: the registry holds ${names.length} names for "${user.data.name}"`);
    }
    const renames = renamesOf.get(uid) ?? [];
    const refused = renames.find((r) => r.outcome === "refused" && r.target === user.data.name);
    if (refused) violations.push(`${uid}: refused rename to ${refused.target} is stored`);
    const lastAcknowledged = renames.filter((r) => r.outcome === "acknowledged").at(-1);
    if (
      lastAcknowledged &&
      user.data.name !== lastAcknowledged.target &&
      laterRenames(lastAcknowledged).length === 0
    ) {
      violations.push(
        `${uid}: acknowledged rename to ${lastAcknowledged.target} is not stored (name ${user.data.name})`,
      );
    }
  }
  return violations;
}
