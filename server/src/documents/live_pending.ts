// What a listen is owed while nothing has been sent for it: its changes folded per document.

import type { Pending, ResultChange } from "./live_types";
import { changeJson } from "./live-results";
import { addedJson, modifiedJson, removedJson } from "./wire";

/** Folds one more change of a document into what is pending for it; returns the change in entries. */
export function coalesce(pending: Map<string, Pending>, change: ResultChange): number {
  const prev = pending.get(change.path);
  if (!prev) {
    pending.set(change.path, {
      kind: change.kind,
      base: change.before,
      latest: change.after,
      single: change,
      withPieces: change.withPieces === true,
    });
    return 1;
  }
  prev.single = null;
  prev.latest = change.after;
  if (prev.kind === "added" && change.kind === "removed") {
    pending.delete(change.path);
    return -1;
  }
  if (prev.kind === "modified" && change.kind === "removed") prev.kind = "removed";
  else if (prev.kind === "removed" && change.kind === "added") prev.kind = "modified";
  return 0;
}

export function pendingJson(path: string, p: Pending): string {
  if (p.single) return changeJson(p.single);
  if (p.kind === "added") return addedJson(p.latest!, p.withPieces);
  if (p.kind === "removed") return removedJson(path);
  return modifiedJson(p.base!.data, p.latest!, p.withPieces);
}
