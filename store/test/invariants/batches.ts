// Batches for the model's actors: the app's own (made by AppWrites, as the app makes them,
// against the store as it stands), and forged ones built from the attack table's vocabulary:
// deletes, re-creates, replays, other tags, other times, other owners.
import { runOptimisticTransaction } from "../../../client/src/transaction";
import type { Transaction } from "../../../client/src/types";
import { type DocData, increment, type Write } from "../../src/model";
import { userPath } from "../../src/paths";
import { AppWrites } from "../app_writes";
import type { Snapshot } from "./model";

/** Fresh document ids, unique in a run. */
export type NewId = () => string;

/**
 * The batch an app's write commits with `who` signed in, its reads answered from `world`.
 * Guards on versions are left out: the world is read past the store's versions, and the batch meets
 * the rules alone (a guard on existence stays: it is part of what the app asks).
 */
export async function appBatch(
  who: string,
  world: Snapshot,
  newId: NewId,
  act: (db: AppWrites) => Promise<unknown>,
): Promise<Write[]> {
  let captured: Write[] = [];
  const documents = {
    commit: async (writes: Write[]) => {
      captured = writes;
    },
    newId,
    get: async (path: string) => ({
      id: path.slice(path.lastIndexOf("/") + 1),
      path,
      data: world.get(path) ?? null,
      version: world.has(path) ? 1 : 0,
    }),
  };
  const writes = new AppWrites(who, {
    ...documents,
    runTransaction: <T>(work: (tx: Transaction) => Promise<T>) => runOptimisticTransaction(documents, work),
  });
  try {
    await act(writes);
  } catch {
    // The app refused to make it (a name too long, say): nothing to send.
    return [];
  }
  return captured.map((w) => {
    if (!w.precondition || !("version" in w.precondition)) return w;
    const { precondition: _, ...rest } = w;
    return rest as Write;
  });
}

const NOTIFICATION = /^tavloss\/[^/]+\/notifications\/[^/]+$/;
const isNotification = (w: Write) => w.kind !== "delete" && NOTIFICATION.test(w.path);

/** The ways a forged batch differs from the app's. */
export const MUTATIONS = ["retag", "past", "future", "slot", "plusOne", "drop", "double", "reuseId"] as const;
export type Mutation = (typeof MUTATIONS)[number];

function mapData(w: Write, change: (d: Record<string, unknown>) => Record<string, unknown>): Write {
  return w.kind === "delete" ? w : ({ ...w, data: change(w.data as Record<string, unknown>) } as Write);
}

const TIME_KEY = /^(time|voteTime\d*)$/;

/**
 * Every time in the batch (a notification's, a report's, the quota's record of a vote) given as
 * `time` by the client instead of the store's clock.
 */
function retimed(writes: Write[], time: number): Write[] {
  return writes.map((w) =>
    mapData(w, (d) =>
      Object.fromEntries(
        Object.entries(d).map(([k, v]) => [
          k,
          TIME_KEY.test(k) ? (Array.isArray(v) ? v.map(() => time) : time) : v,
        ]),
      ),
    ),
  );
}

/** The quota's record of the vote filed in another of its slots. */
function reslotted(writes: Write[], by: number): Write[] {
  return writes.map((w) =>
    mapData(w, (d) =>
      Object.fromEntries(
        Object.entries(d).map(([k, v]) => {
          const m = /^voteTime(\d+)$/.exec(k);
          return [m ? `voteTime${(Number(m[1]) + by) % 10}` : k, v];
        }),
      ),
    ),
  );
}

/**
 * The batch changed one way. `pick` chooses among the batch's writes or the world's paths, `other`
 * is a user the change may name, `dead` a notification path that once held one.
 */
export function mutate(
  writes: Write[],
  mutation: Mutation,
  pick: number,
  other: string,
  dead: string | undefined,
  newId: NewId,
): Write[] {
  const now = Date.now();
  switch (mutation) {
    case "retag":
      return writes.map((w) =>
        isNotification(w)
          ? mapData(w, (d) => ({
              ...d,
              tag: d.tag === "vote" ? "friend" : d.tag === "friend" ? "vote" : "poke",
            }))
          : w,
      );
    case "past":
      return retimed(writes, now - 120_000);
    case "future":
      return retimed(writes, now + 86_400_000);
    case "slot":
      return reslotted(writes, 1 + (pick % 9));
    case "plusOne":
      return [...writes, { kind: "update", path: userPath(other), data: { popularity: increment(1) } }];
    case "drop":
      return writes.length <= 1 ? writes : writes.filter((_, i) => i !== pick % writes.length);
    case "double": {
      const id = newId();
      const extra = writes
        .filter((w) => w.path.includes("/notifications/"))
        .map((w) => ({ ...w, path: w.path.replace(/\/notifications\/[^/]+/, `/notifications/${id}`) }));
      return [...writes, ...extra];
    }
    case "reuseId": {
      // The batch's new notification (and its voter document) filed under an id used before.
      const first = writes.find(isNotification);
      if (!first || !dead) return writes;
      const from = first.path;
      return writes.map((w) =>
        w.path.startsWith(from) ? { ...w, path: dead + w.path.slice(from.length) } : w,
      );
    }
  }
}

/** The batch with every mention of one account (paths and values) turned into another's. */
export function reowned(writes: Write[], from: string, to: string): Write[] {
  if (from === to) return writes;
  const json = JSON.stringify(writes);
  return JSON.parse(json.split(from).join(to)) as Write[];
}

/** A user document's values a notification copies of its sender. */
export function senderOf(user: DocData | undefined): { name: string; gender: string; image: string } {
  return {
    name: String(user?.name ?? ""),
    gender: String(user?.gender ?? "male"),
    image: String(user?.image ?? ""),
  };
}
