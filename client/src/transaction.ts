import {
  BackendError,
  type DocSnapshot,
  type Documents,
  type Transaction,
  type Write,
  type WriteData,
} from "./types";

const MAX_TRANSACTION_ATTEMPTS = 5;

/**
 * Optimistic transactions for back ends that offer versioned reads and guarded commits:
 * every document read is committed with "unchanged since read", and a conflict runs the work again.
 */
export async function runOptimisticTransaction<T>(
  documents: Pick<Documents, "get" | "commit">,
  work: (tx: Transaction) => Promise<T>,
): Promise<T> {
  let lastError: unknown;
  for (let attempt = 0; attempt < MAX_TRANSACTION_ATTEMPTS; attempt++) {
    const reads = new Map<string, number>();
    const writes: Write[] = [];
    const tx: Transaction = {
      async get(path: string): Promise<DocSnapshot> {
        const snapshot = await documents.get(path);
        if (!reads.has(path)) reads.set(path, snapshot.version);
        return snapshot;
      },
      set(path: string, data: WriteData, options?: { merge?: boolean }) {
        writes.push({ kind: "set", path, data, merge: options?.merge });
      },
      update(path: string, data: WriteData) {
        writes.push({ kind: "update", path, data });
      },
      delete(path: string) {
        writes.push({ kind: "delete", path });
      },
    };
    const result = await work(tx);
    const guarded = writes.map((w) =>
      reads.has(w.path) ? { ...w, precondition: { version: reads.get(w.path)! } } : w,
    );
    try {
      await documents.commit(guarded);
      return result;
    } catch (error) {
      lastError = error;
      if (
        !(error instanceof BackendError) ||
        (error.code !== "failed-precondition" && error.code !== "aborted")
      ) {
        throw error;
      }
    }
  }
  throw lastError instanceof BackendError
    ? lastError
    : new BackendError("aborted", "Transaction kept conflicting");
}

/**
 * A batch made by a move of store/src/batches.ts, written in `tx`: the transaction guards each
 * document it read. A precondition of the batch's own cannot be carried by a transaction.
 */
export function stage(tx: Transaction, writes: readonly Write[]): void {
  for (const w of writes) {
    if (w.precondition) throw new Error(`A transaction cannot carry the precondition of ${w.path}`);
    if (w.kind === "set") tx.set(w.path, w.data, w.merge ? { merge: true } : undefined);
    else if (w.kind === "update") tx.update(w.path, w.data);
    else tx.delete(w.path);
  }
}
