import { BackendError, type BackendErrorCode, isBackendErrorCode } from "../types";

/** Failures that tests plant for the next calls of named operations ("documents.commit", …). */
export class Faults {
  private readonly planned = new Map<string, BackendErrorCode[]>();

  plan(operation: string, code: string = "unavailable"): void {
    const known = isBackendErrorCode(code) ? code : "internal";
    const queue = this.planned.get(operation) ?? [];
    queue.push(known);
    this.planned.set(operation, queue);
  }

  /** The planted error for this call of `operation`, consumed; undefined when none is planted. */
  take(operation: string): BackendError | undefined {
    const code = this.planned.get(operation)?.shift();
    return code ? new BackendError(code, `${operation} failed (planted by a test)`) : undefined;
  }

  /** Throws the planted error, if any. */
  check(operation: string): void {
    const error = this.take(operation);
    if (error) throw error;
  }
}

/** Runs `fn` soon, outside the caller's stack, like a network callback. */
export const soon = (fn: () => void) => queueMicrotask(fn);
