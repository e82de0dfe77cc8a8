// What every rule of a document kind judges with: the batch under judgement, the refusal, and small
// facts about values.

import { type Change, sameValue } from "../documents";
import type { DocData, FieldValue } from "../model";
import { usernamePath, voterPath } from "../paths";
import { placeOfDoc } from "./places";

export interface Auth {
  uid: string;
  /** Until the address is verified, the account may only register its name and documents. */
  emailVerified: boolean;
}

/** Reads a document's data (null when absent) in the state the rule is judged against. */
export type ReadDoc = (path: string) => DocData | null;

// ---------------------------------------------------------------- small facts about values

export const counter = (v: FieldValue | undefined): number => (typeof v === "number" ? v : 0);
export const isText = (v: FieldValue | undefined): v is string => typeof v === "string";
export const hasExactlyKeys = (data: DocData, keys: readonly string[]) =>
  Object.keys(data).length === keys.length && keys.every((k) => Object.hasOwn(data, k));

/** Keys whose values differ between two versions of a document (added and removed keys too). */
export function changedKeys(before: DocData, after: DocData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter(
    (k) => Object.hasOwn(before, k) !== Object.hasOwn(after, k) || !sameValue(before[k], after[k]),
  );
}

// ---------------------------------------------------------------- the batch under judgement

export class Denied extends Error {}

/**
 * A refusal by the filter of user text: its reason, the form's own words ("Choose another
 * username"), is all the store says, with no path and nothing of what matched.
 */
export class RefusedText extends Denied {}

/** Refuses the write with the filter's words unless `condition` holds. */
export function mustPassFilter(condition: boolean, words: string): asserts condition {
  if (!condition) throw new RefusedText(words);
}

/** Refuses the write being judged unless `condition` holds. */
export function must(condition: boolean, reason: string): asserts condition {
  if (!condition) throw new Denied(reason);
}

/** One commit as the rules see it: who writes, what changes, and the store before and after. */
export class Batch {
  private readonly byPath: Map<string, Change>;

  constructor(
    readonly uid: string,
    readonly changes: Change[],
    readonly before: ReadDoc,
    readonly after: ReadDoc,
    /** The store's clock, in ms since the epoch. */
    readonly now: number,
  ) {
    this.byPath = new Map(changes.map((c) => [c.path, c]));
  }

  change(path: string): Change | undefined {
    return this.byPath.get(path);
  }

  writes(path: string): boolean {
    return this.byPath.has(path);
  }

  creates(path: string): boolean {
    const c = this.byPath.get(path);
    return c !== undefined && c.before === null && c.after !== null;
  }

  /** The vote notifications this batch creates, with where they are. */
  createdVotes(): Array<{ receiver: string; id: string; data: DocData }> {
    const votes: Array<{ receiver: string; id: string; data: DocData }> = [];
    for (const c of this.changes) {
      const place = placeOfDoc(c.path);
      if (place.kind === "notification" && c.before === null && c.after?.data.tag === "vote") {
        votes.push({ receiver: place.receiver, id: place.id, data: c.after.data });
      }
    }
    return votes;
  }

  /** Does the batch create a vote notification for `receiver` whose new voter document names the signed-in user? */
  castsVoteFor(receiver: string): boolean {
    return this.createdVotes().some((v) => v.receiver === receiver && this.votedByMe(receiver, v.id));
  }

  /** Does the batch cast a vote by the signed-in user (for anybody)? */
  castsVote(): boolean {
    return this.createdVotes().some((v) => this.votedByMe(v.receiver, v.id));
  }

  private votedByMe(receiver: string, id: string): boolean {
    const path = voterPath(receiver, id);
    return this.creates(path) && this.after(path)?.sender === this.uid;
  }

  /** The ids of `receiver`'s vote notifications that this batch turns from hidden to revealed. */
  revealed(receiver: string): string[] {
    const ids: string[] = [];
    for (const c of this.changes) {
      const place = placeOfDoc(c.path);
      if (
        place.kind === "notification" &&
        place.receiver === receiver &&
        c.before?.data.tag === "vote" &&
        c.before.data.isRevealed === false &&
        c.after?.data.isRevealed === true
      ) {
        ids.push(place.id);
      }
    }
    return ids;
  }

  /** How much the batch changes a number of the document at `path` (null when it is not updated). */
  counterStep(path: string, key: string): number | null {
    const c = this.byPath.get(path);
    if (!c?.before || !c.after) return null;
    return counter(c.after.data[key]) - counter(c.before.data[key]);
  }

  /** The batch claims `name`: it creates the name's registry document, naming the writer. */
  claims(name: FieldValue | undefined): boolean {
    if (!isText(name)) return false;
    const path = usernamePath(name);
    return this.creates(path) && this.after(path)?.uid === this.uid;
  }

  /**
   * After the batch the writer holds no claim of `name`'s key. A name that shares its key with an
   * older one (both kept when the registry moved to keys) holds none of its own to release.
   */
  releases(name: FieldValue | undefined): boolean {
    return isText(name) && this.after(usernamePath(name))?.uid !== this.uid;
  }
}

/** Refused in the words any write gets whose reason lies in a document the writer may not read. */
export const NOT_PERMITTED = "not permitted";

/**
 * What only the account's removal (the store's own, store/src/account_removal.ts) or the moderators
 * delete: deleted and registered again by the client, an account's counters would start over.
 */
export const REMOVED_BY_THE_STORE = "only the account's deletion removes this";
