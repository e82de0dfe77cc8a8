import type { FastifyRequest } from "fastify";
import { BackendError } from "../../../store/src/model";
import { RetryLater } from "../errors";

const MINUTE_MS = 60 * 1000;

export interface Limit {
  max: number;
  timeWindowMs: number;
}

// Generous enough that a person never meets them: the verification screen reads the account every
// 2 seconds, and a browser test suite registers many accounts from one address.
export const RATE_LIMITS = {
  signUpPerClient: { max: 50, timeWindowMs: 10 * MINUTE_MS },
  signUpPerAddress: { max: 5, timeWindowMs: 10 * MINUTE_MS },
  signInPerClient: { max: 30, timeWindowMs: MINUTE_MS },
  mailPerClient: { max: 30, timeWindowMs: 10 * MINUTE_MS },
  mailPerAddress: { max: 5, timeWindowMs: 10 * MINUTE_MS },
  accountReadPerClient: { max: 600, timeWindowMs: MINUTE_MS },
  sessionPerClient: { max: 60, timeWindowMs: MINUTE_MS },
  pagesPerClient: { max: 30, timeWindowMs: MINUTE_MS },
} as const satisfies Record<string, Limit>;

const waitText = (waitMs: number) => {
  const seconds = Math.ceil(waitMs / 1000);
  return seconds > 90 ? `${Math.ceil(seconds / 60)} minutes` : `${seconds} seconds`;
};

const tooMany = (wait: string) =>
  new BackendError("resource-exhausted", `Too many attempts. Please wait ${wait} and try again.`);

/** A refusal past a limit: 429 with Retry-After (set by the error handler). */
export function tooManyAttempts(waitMs: number): RetryLater {
  return new RetryLater(`Too many attempts. Please wait ${waitText(waitMs)} and try again.`, waitMs);
}

/** Route config for @fastify/rate-limit: counted per client address before the body is read. */
export function perClient(limit: Limit) {
  return {
    rateLimit: {
      max: limit.max,
      timeWindow: limit.timeWindowMs,
      keyGenerator: (request: FastifyRequest) => request.ip,
      errorResponseBuilder: (_request: FastifyRequest, context: { after: string }) => tooMany(context.after),
    },
  };
}

/** Fixed-window counter per key (an e-mail address, an account, a client address). In memory: a
 * restart forgets it, which only ever lets a few more attempts through. */
export class KeyedLimiter {
  // In the order the windows opened (a renewed window moves to the end), so the expired ones are
  // always at the front.
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: Limit,
    private readonly now: () => number,
  ) {}

  /** Counts one attempt; throws 429 with Retry-After (counting nothing more) when the window is full. */
  take(key: string): void {
    const waitMs = this.tryTake(key);
    if (waitMs > 0) throw tooManyAttempts(waitMs);
  }

  /** Counts one attempt and answers 0, or (counting nothing) how long until the window reopens, in ms. */
  tryTake(key: string): number {
    const now = this.now();
    const entry = this.current(key, now);
    if (entry.count >= this.limit.max) return Math.max(1, entry.start + this.limit.timeWindowMs - now);
    entry.count += 1;
    return 0;
  }

  /** How many attempts the key has used in its window. */
  used(key: string): number {
    return this.limit.max - this.remaining(key);
  }

  /** How many attempts the key has left in its window, counting nothing. */
  remaining(key: string): number {
    const entry = this.windows.get(key);
    if (!entry || entry.start + this.limit.timeWindowMs <= this.now()) return this.limit.max;
    return Math.max(0, this.limit.max - entry.count);
  }

  /** Gives an attempt back (a successful sign-in does not count against the address). */
  refund(key: string): void {
    const entry = this.windows.get(key);
    if (entry && entry.count > 0) entry.count -= 1;
  }

  /** Keys with an open window (tests). */
  get size(): number {
    return this.windows.size;
  }

  private current(key: string, now: number): { start: number; count: number } {
    let entry = this.windows.get(key);
    if (!entry || entry.start + this.limit.timeWindowMs <= now) {
      this.prune(now);
      entry = { start: now, count: 0 };
      this.windows.delete(key);
      this.windows.set(key, entry);
    }
    return entry;
  }

  /** Forgets the windows that have ended; never one still open, however many keys there are. */
  private prune(now: number): void {
    for (const [key, entry] of this.windows) {
      if (entry.start + this.limit.timeWindowMs > now) return;
      this.windows.delete(key);
    }
  }
}
