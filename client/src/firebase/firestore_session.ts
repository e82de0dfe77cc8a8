// One Firestore instance at a time, bound to the signed-in account. The SDK's persistent cache
// (IndexedDB, shared by the app's tabs and by every account of the browser) keeps what an account
// read: its notifications, friends, counters, the voters it revealed. A listen answers first from
// that cache, whoever is signed in, and anyone with the device can open IndexedDB. So when the
// account signs out, or another takes its place, the instance is ended and its cache deleted
// before the next instance opens; while nobody is signed in the instance keeps memory only.
import type { Auth } from "firebase/auth";
import { onAuthStateChanged } from "firebase/auth";
import { clearIndexedDbPersistence, type Firestore, terminate } from "firebase/firestore";

/**
 * Whose documents the browser's persistent cache may hold: a uid, "" for nobody, null when not
 * known (a cache from before this record was kept). Shared by the app's tabs (localStorage).
 */
export interface CacheOwner {
  get(): string | null;
  set(uid: string): void;
}

const OWNER_KEY = "vumira.firestoreCacheOwner";

export function localStorageOwner(storage: Storage): CacheOwner {
  return {
    get: () => storage.getItem(OWNER_KEY),
    set: (uid) => storage.setItem(OWNER_KEY, uid),
  };
}

/** How long a switch of account waits for the calls still running on the old instance. */
export const SWITCH_GRACE_MS = 3_000;
/** How long the cache's deletion may take (another open connection that never closes holds it up). */
const CLEAR_GIVE_UP_MS = 10_000;

/** Opens a new Firestore instance of the app, with the persistent cache or memory only. */
export type OpenFirestore = (persistent: boolean) => Firestore;

interface LiveListen {
  start: (db: Firestore) => () => void;
  stop: (() => void) | null;
}

const within = <T>(promise: Promise<T>, ms: number): Promise<T | undefined> => {
  let cancel = () => {};
  const late = new Promise<undefined>((resolve) => {
    const timer = setTimeout(resolve, ms);
    cancel = () => clearTimeout(timer);
  });
  return Promise.race([promise, late]).finally(() => cancel());
};

export class FirestoreSession {
  private db: Firestore | null = null;
  /** The account the instance serves; undefined until the first account state is known. */
  private uid: string | null | undefined = undefined;
  private known = false;
  /** Every call and listen waits for this: the first account state, then each switch asked. */
  private queue: Promise<void>;
  private markKnown: (first: Promise<void>) => void = () => {};
  private readonly live = new Set<LiveListen>();
  private readonly running = new Set<Promise<unknown>>();

  /**
   * @param open makes a new instance (the emulator connection included)
   * @param owner the record of the cache's owner; none: no persistent cache is ever used
   * @param log where a cache that could not be deleted is told
   */
  constructor(
    private readonly open: OpenFirestore,
    private readonly owner: CacheOwner | null,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.queue = new Promise((resolve) => {
      this.markKnown = resolve;
    });
  }

  /** One given instance for good (tests with their own identity): no account switches. */
  static fixed(db: Firestore): FirestoreSession {
    const session = new FirestoreSession(() => db, null);
    session.known = true;
    session.uid = null;
    session.db = db;
    session.markKnown(Promise.resolve());
    session.switchTo = () => session.queue;
    return session;
  }

  /** Follows the account of `auth`, from its first known state on. */
  follow(auth: Auth): () => void {
    return onAuthStateChanged(
      auth,
      (user) => void this.switchTo(user?.uid ?? null),
      () => {},
    );
  }

  /** Runs `work` on the present account's instance, once any switch of account asked is done. */
  use<T>(work: (db: Firestore) => Promise<T>): Promise<T> {
    return this.queue.then(() => {
      const call = work(this.instance());
      this.running.add(call);
      const done = () => this.running.delete(call);
      call.then(done, done);
      return call;
    });
  }

  /**
   * Starts a live listen on the present instance and starts it again on every later one, so that
   * a listener outlives a switch of account (then answering as the new account may read).
   */
  listen(start: (db: Firestore) => () => void): () => void {
    const entry: LiveListen = { start, stop: null };
    this.live.add(entry);
    void this.queue.then(() => {
      if (this.live.has(entry) && !entry.stop) entry.stop = entry.start(this.instance());
    });
    return () => {
      this.live.delete(entry);
      entry.stop?.();
      entry.stop = null;
    };
  }

  /** Resolves once every switch asked so far is done. */
  settled(): Promise<void> {
    return this.queue;
  }

  /**
   * Binds the session to `uid` (null: nobody): when it changes, the old instance is ended and the
   * cache of the account before deleted. Repeats of the present account change nothing.
   */
  switchTo(uid: string | null): Promise<void> {
    if (!this.known) {
      this.known = true;
      this.queue = this.rebind(uid).catch(() => {});
      this.markKnown(this.queue);
    } else {
      this.queue = this.queue.then(() => this.rebind(uid)).catch(() => {});
    }
    return this.queue;
  }

  private async rebind(uid: string | null): Promise<void> {
    if (uid === this.uid) return;
    const before = this.uid;
    this.uid = uid;
    // The calls of the account before finish first (a vote on its way), for a few seconds at most.
    if (this.running.size > 0) await within(Promise.allSettled([...this.running]), SWITCH_GRACE_MS);
    for (const entry of this.live) {
      entry.stop?.();
      entry.stop = null;
    }
    const old = this.db;
    this.db = null;
    if (old) await terminate(old).catch(() => {});
    await this.clearCacheOf(before, uid, old);
    if (this.live.size === 0) return;
    const db = this.instance();
    for (const entry of this.live) entry.stop = entry.start(db);
  }

  /**
   * Deletes the persistent cache unless it is empty or already the new account's. Leaving an
   * account, a cache of a third one is left alone: another tab has moved on to it (having deleted
   * the one before), and this tab only learns of it late.
   */
  private async clearCacheOf(before: string | null | undefined, uid: string | null, old: Firestore | null) {
    const owner = this.owner?.get();
    if (!this.owner || owner === "" || owner === uid) return;
    if (typeof before === "string" && owner !== null && owner !== before) return;
    // The deletion needs an instance that has not started or has ended: the old one, or one
    // made for it and ended before it ever starts.
    let ended = old;
    if (!ended) {
      ended = this.open(true);
      await terminate(ended);
    }
    try {
      const cleared = await within(
        clearIndexedDbPersistence(ended).then(() => true),
        CLEAR_GIVE_UP_MS,
      );
      if (!cleared) throw new Error("timed out");
      this.owner.set("");
    } catch (error) {
      // The record stays: no instance opens the cache until a later switch deletes it.
      this.log(`The device's Firestore cache could not be deleted: ${String(error)}`);
    }
  }

  /** The present account's instance, opened on first use. */
  private instance(): Firestore {
    if (this.db) return this.db;
    const uid = this.uid ?? null;
    const owner = this.owner?.get();
    // Only a signed-in account keeps a cache, and only in a cache that is empty or its own.
    const persistent = this.owner !== null && uid !== null && (owner === "" || owner === uid);
    if (persistent) this.owner?.set(uid);
    this.db = this.open(persistent);
    return this.db;
  }
}
