import type { Backend, DocSnapshot, Write } from "../types";

/** The in-memory back end with the few extra doors tests need. (Placeholder; being built.) */
export interface MemoryBackend extends Backend {
  admin: {
    /** Commits without access rules. */
    commit(writes: Write[]): Promise<void>;
    get(path: string): DocSnapshot;
    /** Creates an account without signing in; returns its uid. */
    createAccount(email: string, password: string, options?: { verified?: boolean }): Promise<string>;
    /** Marks an account's address verified, as following the mailed link would. */
    markVerified(uid: string): void;
    /** Mails "sent" so far. */
    mail: Array<{ to: string; kind: "verify" | "reset" }>;
    /** Makes the next calls of an operation fail with this error code (e.g. "files.upload"). */
    failNext(operation: string, code?: string): void;
  };
}

export function createMemoryBackend(): MemoryBackend {
  throw new Error("not built yet");
}
