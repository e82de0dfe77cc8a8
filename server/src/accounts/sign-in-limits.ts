// Sign-in limits that strangers cannot turn against the owner. Wrong passwords are counted per
// account and client address together, so whoever guesses from elsewhere uses up only their own
// tries. Many wrong passwords for one account from everywhere put it on a slower path, but only for
// addresses it has never signed in from: its owner, on a phone or network it has used, still signs
// in with the right password. IPv6 clients count by their /64 (client-address.ts).
import { addressKey } from "../client-address";
import type { RetryLater } from "../errors";
import { KeyedLimiter, type Limit, tooManyAttempts } from "./limits";

const MINUTE_MS = 60 * 1000;

export const SIGN_IN_LIMITS = {
  /** Tries for one account from one address (a right password gives its try back). */
  triesPerAccountAndAddress: { max: 10, timeWindowMs: 15 * MINUTE_MS },
  /** Wrong passwords for one account from every address together; past this, the slow path. */
  failuresPerAccount: { max: 30, timeWindowMs: 15 * MINUTE_MS },
  /** On the slow path: tries for the account from every address it never signed in from, together. */
  slowPathPerAccount: { max: 5, timeWindowMs: MINUTE_MS },
} as const satisfies Record<string, Limit>;

/** Addresses remembered per account, the most recent kept. */
export const KNOWN_ADDRESSES_PER_ACCOUNT = 10;
/** Accounts whose addresses are remembered, the most recently signed in kept. */
export const KNOWN_ACCOUNTS = 100_000;

/** One try under way: tell it how the password check went. */
export interface SignInTry {
  succeeded(): void;
  failed(): void;
  /** Tries left for this account from this address (on the slow path: fewer of those). */
  remaining(): number;
}

/** Where each account signed in from lately, in memory: a restart forgets it (the slow path then applies). */
class KnownAddresses {
  private readonly byAccount = new Map<string, string[]>();

  has(account: string, address: string): boolean {
    return this.byAccount.get(account)?.includes(address) ?? false;
  }

  add(account: string, address: string): void {
    const list = (this.byAccount.get(account) ?? []).filter((a) => a !== address);
    list.push(address);
    if (list.length > KNOWN_ADDRESSES_PER_ACCOUNT) list.shift();
    this.byAccount.delete(account);
    this.byAccount.set(account, list);
    if (this.byAccount.size > KNOWN_ACCOUNTS) {
      const oldest = this.byAccount.keys().next().value;
      if (oldest !== undefined) this.byAccount.delete(oldest);
    }
  }
}

export class SignInLimits {
  private readonly tries: KeyedLimiter;
  private readonly failures: KeyedLimiter;
  private readonly slowPath: KeyedLimiter;
  private readonly known = new KnownAddresses();

  constructor(now: () => number, limits: typeof SIGN_IN_LIMITS = SIGN_IN_LIMITS) {
    this.tries = new KeyedLimiter(limits.triesPerAccountAndAddress, now);
    this.failures = new KeyedLimiter(limits.failuresPerAccount, now);
    this.slowPath = new KeyedLimiter(limits.slowPathPerAccount, now);
  }

  /**
   * Counts a try of `account` (the e-mail's key, whether or not it has an account) from `ip`
   * before its password is checked; throws 429 with Retry-After when it must wait.
   */
  begin(account: string, ip: string): SignInTry {
    const address = addressKey(ip);
    const pair = `${account}\n${address}`;
    const wait = this.tries.tryTake(pair);
    if (wait > 0) throw this.refusal(wait);
    const slow = !this.known.has(account, address) && this.failures.remaining(account) === 0;
    if (slow) {
      const slowWait = this.slowPath.tryTake(account);
      if (slowWait > 0) {
        this.tries.refund(pair);
        throw this.refusal(slowWait);
      }
    }
    return {
      succeeded: () => {
        this.tries.refund(pair);
        this.known.add(account, address);
      },
      failed: () => {
        this.failures.tryTake(account);
      },
      remaining: () =>
        Math.min(
          this.tries.remaining(pair),
          slow ? this.slowPath.remaining(account) : Number.POSITIVE_INFINITY,
        ),
    };
  }

  /** The account was made from this address: its owner is there. */
  madeFrom(account: string, ip: string): void {
    this.known.add(account, addressKey(ip));
  }

  private refusal(waitMs: number): RetryLater {
    return tooManyAttempts(waitMs);
  }
}
