// What live sockets may cost, counted per account and per client address over all their sockets,
// not per socket: every message a socket sends costs a token, whatever becomes of it (a listen, an
// unlisten, a refusal). A socket whose account or address has no tokens left is not read any more
// (ws pauses it, the kernel holds what it sends, and TCP soon stops the sender) until there are
// tokens again; nothing is refused or closed for it, and a flood costs the server nothing more
// than its budget.
//
// An address's budget is large (many people can share one gateway), and past it only its heavy
// accounts wait, for the address: an account that has spent less than half of its own burst goes
// on, so the people behind a school's or a carrier's gateway keep working while one of them floods,
// and an address costs at most its rate and half a burst of each of its accounts. Signed-out
// sockets of an address share one budget of their own.

/** A token bucket: `perSecond` tokens a second, holding at most `burst`. */
export interface Rate {
  perSecond: number;
  burst: number;
}

export interface LiveBudgetTable {
  perAccount: Rate;
  perAddress: Rate;
  /** Every signed-out socket of one address together. */
  signedOut: Rate;
  /** Sign-ins (a socket's first message) from one address, apart from the rest. */
  signIns: Rate;
}

export const LIVE_BUDGETS: LiveBudgetTable = {
  // An app open is 26 messages (sign-in and 25 listens), a reconnect as many again.
  perAccount: { perSecond: 5, burst: 100 },
  perAddress: { perSecond: 200, burst: 10_000 },
  signedOut: { perSecond: 2, burst: 60 },
  // A school's phones all connecting again after a restart.
  signIns: { perSecond: 50, burst: 1_000 },
};

/** A paused socket is read again once its budget holds this many messages (or its whole burst). */
const RESUME_AT_TOKENS = 20;
/** Buckets untouched this long are full again and forgotten. */
const FORGET_AFTER_MS = 10 * 60 * 1000;

class Bucket {
  tokens: number;
  at: number;

  constructor(
    readonly rate: Rate,
    now: number,
  ) {
    this.tokens = rate.burst;
    this.at = now;
  }

  refill(now: number): void {
    this.tokens = Math.min(this.rate.burst, this.tokens + ((now - this.at) / 1000) * this.rate.perSecond);
    this.at = now;
  }

  /** How long until it holds `tokens` (at most its burst), in ms. */
  msUntil(tokens: number): number {
    const need = Math.min(tokens, this.rate.burst) - this.tokens;
    return need <= 0 ? 0 : Math.ceil((need / this.rate.perSecond) * 1000);
  }
}

class Buckets {
  private readonly map = new Map<string, Bucket>();
  private sweptAt: number;

  constructor(
    private readonly rate: Rate,
    now: number,
  ) {
    this.sweptAt = now;
  }

  get(key: string, now: number): Bucket {
    let bucket = this.map.get(key);
    if (!bucket) {
      bucket = new Bucket(this.rate, now);
      this.map.set(key, bucket);
    }
    bucket.refill(now);
    if (now - this.sweptAt > FORGET_AFTER_MS) this.sweep(now);
    return bucket;
  }

  private sweep(now: number): void {
    this.sweptAt = now;
    for (const [key, bucket] of this.map) if (now - bucket.at > FORGET_AFTER_MS) this.map.delete(key);
  }
}

export class LiveBudgets {
  private readonly accounts: Buckets;
  private readonly addresses: Buckets;
  private readonly signedOut: Buckets;
  private readonly signIns: Buckets;

  constructor(
    readonly table: LiveBudgetTable = LIVE_BUDGETS,
    private readonly now: () => number = Date.now,
  ) {
    const t = now();
    this.accounts = new Buckets(table.perAccount, t);
    this.addresses = new Buckets(table.perAddress, t);
    this.signedOut = new Buckets(table.signedOut, t);
    this.signIns = new Buckets(table.signIns, t);
  }

  /**
   * Spends a socket's first message, its sign-in, from a budget of the address's sign-ins alone:
   * many phones behind one gateway connect at once (after a restart, say), no account is known yet,
   * and one flooding there must not keep the others from signing in.
   */
  spendSignIn(address: string): number {
    const bucket = this.signIns.get(address, this.now());
    if (bucket.tokens < 1) return Math.max(1, bucket.msUntil(RESUME_AT_TOKENS));
    bucket.tokens -= 1;
    return 0;
  }

  /**
   * Spends one message of `account` (null: signed out) from `address` (a client-address key).
   * Answers 0, or (spending nothing) how long the socket had better not be read, in ms.
   */
  spend(address: string, account: string | null): number {
    const now = this.now();
    const own = account === null ? this.signedOut.get(address, now) : this.accounts.get(account, now);
    const shared = this.addresses.get(address, now);
    if (own.tokens < 1) return Math.max(1, own.msUntil(RESUME_AT_TOKENS));
    // A heavy account of an address past its budget waits for the address.
    if (shared.tokens < 1 && own.tokens < own.rate.burst / 2)
      return Math.max(1, shared.msUntil(RESUME_AT_TOKENS));
    own.tokens -= 1;
    shared.tokens = Math.max(0, shared.tokens - 1);
    return 0;
  }
}
