// Rate limits of the documents API, per account and per client address, for HTTP reads, queries
// and commits and for listens over the live socket. Sized so that a person never meets them: the
// app listens to a handful of streams and votes at most 10 times a minute, and many people can
// share one address behind a network's gateway. An address past its limit stops its heavy
// accounts only (those past half of their own limit); its light ones go on up to as much again,
// so one person flooding from a school's gateway does not stop the others behind it, and an
// address never costs more than twice its limit. Addresses count by client-address.ts's key.
import type { FastifyReply, FastifyRequest } from "fastify";
import { BackendError } from "../../../store/src/model";
import { placeOfDoc } from "../../../store/src/rules";
import { KeyedLimiter, type Limit } from "../accounts/limits";
import { addressKey } from "../client-address";
import { bearerToken, type SessionInfo } from "../context";

const MINUTE_MS = 60 * 1000;

export type DocumentRateLimits = Record<
  | "readsPerAccount"
  | "readsPerAddress"
  | "queriesPerAccount"
  | "queriesPerAddress"
  | "commitsPerAccount"
  | "commitsPerAddress"
  | "listensPerAccount"
  | "listensPerAddress"
  | "invitesPerAccount"
  | "invitesPerAddress"
  | "messagesPerSocket",
  Limit
>;

export const DOCUMENT_RATE_LIMITS: DocumentRateLimits = {
  /** Reads of one document over HTTP (the app's transactions read before they commit). */
  readsPerAccount: { max: 1200, timeWindowMs: MINUTE_MS },
  readsPerAddress: { max: 6000, timeWindowMs: MINUTE_MS },
  /** Queries over HTTP: the app never sends them (it listens), and one can answer a whole collection. */
  queriesPerAccount: { max: 20, timeWindowMs: MINUTE_MS },
  queriesPerAddress: { max: 60, timeWindowMs: MINUTE_MS },
  commitsPerAccount: { max: 300, timeWindowMs: MINUTE_MS },
  commitsPerAddress: { max: 3000, timeWindowMs: MINUTE_MS },
  /** Listens started over live sockets (a reconnect listens again to everything). */
  listensPerAccount: { max: 120, timeWindowMs: MINUTE_MS },
  listensPerAddress: { max: 1200, timeWindowMs: MINUTE_MS },
  /**
   * Uses of invite codes (a read, listen or write of a code's document, a redemption), besides the
   * limits above: a person opens a link or makes a new one now and then, a guesser tries many.
   */
  invitesPerAccount: { max: 30, timeWindowMs: MINUTE_MS },
  invitesPerAddress: { max: 120, timeWindowMs: MINUTE_MS },
  /** Messages one live socket may send; past this it is closed. */
  messagesPerSocket: { max: 3000, timeWindowMs: MINUTE_MS },
};

/**
 * How long an answer past a limit is held before it goes out: a client that asks again as soon as
 * it is answered (a flood does) then asks at most a few times a second per connection, instead of
 * as fast as the server can refuse, which took a good part of the server's time from everyone else.
 */
export const REFUSAL_HOLD_MS = 250;

/** Live sockets open at once from one account, and from one address. */
export const MAX_SOCKETS_PER_ACCOUNT = 16;
export const MAX_SOCKETS_PER_ADDRESS = 256;

export type LimitedKind = "reads" | "queries" | "commits" | "listens" | "invites";

/** Does reading or writing `path` use an invite code (its document, or a redemption's record)? */
export function usesInviteCode(path: string): boolean {
  const kind = placeOfDoc(path).kind;
  return kind === "invite" || kind === "redeemed";
}

function tooManyMessage(what: string, waitMs: number): string {
  return `Too many ${what}. Please wait ${Math.ceil(waitMs / 1000)} seconds and try again.`;
}

function tooMany(what: string, waitMs: number): BackendError {
  return new BackendError("resource-exhausted", tooManyMessage(what, waitMs));
}

export class DocumentLimits {
  private readonly perAccount: Record<LimitedKind, KeyedLimiter>;
  private readonly perAddress: Record<LimitedKind, KeyedLimiter>;
  /** What light accounts may still take from an address past its limit. */
  private readonly overflow: Record<LimitedKind, KeyedLimiter>;
  private readonly accountMax: Record<LimitedKind, number>;
  /** The refusals made so far, one per kind and wait in seconds (at most a window's worth). */
  private readonly refusals = new Map<string, BackendError>();

  constructor(
    now: () => number = Date.now,
    readonly table: DocumentRateLimits = DOCUMENT_RATE_LIMITS,
    readonly sockets = { perAccount: MAX_SOCKETS_PER_ACCOUNT, perAddress: MAX_SOCKETS_PER_ADDRESS },
  ) {
    const L = table;
    this.perAccount = {
      reads: new KeyedLimiter(L.readsPerAccount, now),
      queries: new KeyedLimiter(L.queriesPerAccount, now),
      commits: new KeyedLimiter(L.commitsPerAccount, now),
      listens: new KeyedLimiter(L.listensPerAccount, now),
      invites: new KeyedLimiter(L.invitesPerAccount, now),
    };
    this.perAddress = {
      reads: new KeyedLimiter(L.readsPerAddress, now),
      queries: new KeyedLimiter(L.queriesPerAddress, now),
      commits: new KeyedLimiter(L.commitsPerAddress, now),
      listens: new KeyedLimiter(L.listensPerAddress, now),
      invites: new KeyedLimiter(L.invitesPerAddress, now),
    };
    this.overflow = {
      reads: new KeyedLimiter(L.readsPerAddress, now),
      queries: new KeyedLimiter(L.queriesPerAddress, now),
      commits: new KeyedLimiter(L.commitsPerAddress, now),
      listens: new KeyedLimiter(L.listensPerAddress, now),
      invites: new KeyedLimiter(L.invitesPerAddress, now),
    };
    this.accountMax = {
      reads: L.readsPerAccount.max,
      queries: L.queriesPerAccount.max,
      commits: L.commitsPerAccount.max,
      listens: L.listensPerAccount.max,
      invites: L.invitesPerAccount.max,
    };
  }

  /** Past the address's limit: a light account may go on from the overflow; answers the wait otherwise. */
  private pastAddress(kind: LimitedKind, address: string, uid: string, addressWait: number): number {
    const light = this.perAccount[kind].used(uid) * 2 <= this.accountMax[kind];
    if (light && this.overflow[kind].tryTake(address) === 0) return this.perAccount[kind].tryTake(uid);
    return addressWait;
  }

  /** Counts one request; answers 0, or how long (ms) the address or account must wait first. */
  take(kind: LimitedKind, ip: string, uid: string | null): number {
    const address = addressKey(ip);
    const wait = this.perAddress[kind].tryTake(address);
    if (uid === null) return wait;
    if (wait > 0) return this.pastAddress(kind, address, uid, wait);
    return this.perAccount[kind].tryTake(uid);
  }

  /** Inside a route: counts one request of `kind`, or answers 429 with Retry-After. */
  enforce(kind: LimitedKind, address: string, uid: string | null, reply: FastifyReply): void {
    const waitMs = this.take(kind, address, uid);
    if (waitMs === 0) return;
    reply.header("retry-after", String(Math.ceil(waitMs / 1000)));
    throw tooMany("requests", waitMs);
  }

  /** A listen over the limit: the error its listener gets. */
  refusal(kind: LimitedKind, waitMs: number): BackendError {
    // A socket past its limit may send thousands of listens at once: each refusal reuses one error
    // per wait in seconds instead of building a new one with its stack trace.
    const what = kind === "listens" ? "listens" : "requests";
    const key = `${what}:${Math.ceil(waitMs / 1000)}`;
    let error = this.refusals.get(key);
    if (!error) {
      error = tooMany(what, waitMs);
      this.refusals.set(key, error);
    }
    return error;
  }

  /**
   * An onRequest hook (before the body is read) that answers 429 with Retry-After. The account is
   * the one the token names; a token that names none counts for its address alone. A flood of
   * requests past the limit is answered as cheaply as can be and held for REFUSAL_HOLD_MS: the
   * session is looked up only once the address is within its limit, and the answer is sent as it
   * is, without an error thrown through the framework's error path (a stack trace each).
   */
  hook(kind: LimitedKind, sessionOf: (request: FastifyRequest) => SessionInfo | null) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const address = addressKey(request.ip);
      let waitMs = this.perAddress[kind].tryTake(address);
      // A flood from one address with no session is refused before any session is looked up.
      const token = bearerToken(request);
      if (waitMs === 0 || token) {
        const uid = token ? (sessionOf(request)?.uid ?? null) : null;
        if (uid === null && waitMs === 0) return;
        if (uid !== null) {
          waitMs =
            waitMs === 0 ? this.perAccount[kind].tryTake(uid) : this.pastAddress(kind, address, uid, waitMs);
          if (waitMs === 0) return;
        }
      }
      const retryAfter = Math.ceil(waitMs / 1000);
      await new Promise((resolve) => setTimeout(resolve, Math.min(waitMs, REFUSAL_HOLD_MS)));
      return reply
        .code(429)
        .header("retry-after", String(retryAfter))
        .send({ error: { code: "resource-exhausted", message: tooManyMessage("requests", waitMs) } });
    };
  }
}
