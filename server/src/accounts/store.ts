import { BackendError } from "../../../store/src/model";
import type { SessionInfo, SessionsEnded } from "../context";
import type { Db } from "../db";
import { isStorageFull } from "../disk";
import { newAccountId, newMailToken, newSessionToken, tokenDigest } from "./secrets";

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** A session in use is pushed forward at most once in this time, so reads stay reads. */
const SESSION_RENEW_AFTER_MS = 24 * 60 * 60 * 1000;
export const VERIFY_TOKEN_LIFETIME_MS = 3 * 24 * 60 * 60 * 1000;
export const RESET_TOKEN_LIFETIME_MS = 60 * 60 * 1000;
/** A resolved session is answered from memory for this long; every revocation drops it at once. */
export const SESSION_CACHE_MS = 10_000;
/** Resolved sessions kept in memory, at most (the least recently used go first). */
export const MAX_CACHED_SESSIONS = 10_000;
/** Spent and expired links are kept this long, so that opening one again says what happened. */
const SPENT_TOKEN_KEPT_MS = 7 * 24 * 60 * 60 * 1000;

export type MailPurpose = "verify" | "reset";
export type TokenState = "valid" | "expired" | "used" | "unknown";

export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
}

/** Addresses are unique regardless of case; the address itself is kept as typed. */
export const emailKey = (email: string) => email.toLowerCase();

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  email_verified INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions(expires_at);
CREATE TABLE IF NOT EXISTS account_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'reset')),
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS account_tokens_by_uid ON account_tokens(uid);
CREATE INDEX IF NOT EXISTS account_tokens_by_expiry ON account_tokens(expires_at);
CREATE TABLE IF NOT EXISTS suspensions (
  uid TEXT PRIMARY KEY REFERENCES accounts(uid) ON DELETE CASCADE,
  suspended_at INTEGER NOT NULL
);
`;

interface CachedSession {
  info: SessionInfo;
  expiresAt: number;
  cachedUntil: number;
}

/**
 * The accounts' tables. Every change that touches more than one row runs in one transaction, which
 * takes the write lock at its start: the documents are written from another thread, and a
 * transaction that read first could otherwise find the file changed when it comes to write.
 */
export class AccountStore {
  private readonly q;
  /** Resolved sessions by token digest, least recently used first. */
  private readonly sessions = new Map<string, CachedSession>();
  /** Told of every session that ends before its time. */
  readonly onSessionsEnded = new Set<(ended: SessionsEnded) => void>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    db.exec(SCHEMA);
    this.q = {
      byKey: db.prepare<[string], AccountRow>(
        "SELECT uid, email, password_hash, email_verified FROM accounts WHERE email_key = ?",
      ),
      byUid: db.prepare<[string], AccountRow>(
        "SELECT uid, email, password_hash, email_verified FROM accounts WHERE uid = ?",
      ),
      insertAccount: db.prepare(
        "INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)",
      ),
      deleteAccount: db.prepare("DELETE FROM accounts WHERE uid = ?"),
      setPassword: db.prepare("UPDATE accounts SET password_hash = ?, email_verified = 1 WHERE uid = ?"),
      setVerified: db.prepare("UPDATE accounts SET email_verified = 1 WHERE uid = ?"),
      insertSession: db.prepare(
        "INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)",
      ),
      session: db.prepare<
        [string],
        { uid: string; email: string; email_verified: number; expires_at: number }
      >(
        `SELECT s.uid, a.email, a.email_verified, s.expires_at
         FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
      ),
      renewSession: db.prepare("UPDATE sessions SET expires_at = ? WHERE token_hash = ?"),
      deleteSession: db.prepare("DELETE FROM sessions WHERE token_hash = ?"),
      deleteSessionsOf: db.prepare("DELETE FROM sessions WHERE uid = ?"),
      purgeSessions: db.prepare("DELETE FROM sessions WHERE expires_at <= ?"),
      insertToken: db.prepare(
        "INSERT INTO account_tokens (token_hash, uid, purpose, expires_at) VALUES (?, ?, ?, ?)",
      ),
      token: db.prepare<[string, string], { uid: string; expires_at: number; used_at: number | null }>(
        "SELECT uid, expires_at, used_at FROM account_tokens WHERE token_hash = ? AND purpose = ?",
      ),
      deleteToken: db.prepare("DELETE FROM account_tokens WHERE token_hash = ?"),
      spendToken: db.prepare("UPDATE account_tokens SET used_at = ? WHERE token_hash = ?"),
      spendResetTokensOf: db.prepare(
        "UPDATE account_tokens SET used_at = ? WHERE uid = ? AND purpose = 'reset' AND used_at IS NULL",
      ),
      purgeTokens: db.prepare("DELETE FROM account_tokens WHERE expires_at <= ?"),
      suspension: db.prepare<[string], { uid: string }>("SELECT uid FROM suspensions WHERE uid = ?"),
      insertSuspension: db.prepare("INSERT OR IGNORE INTO suspensions (uid, suspended_at) VALUES (?, ?)"),
      deleteSuspension: db.prepare("DELETE FROM suspensions WHERE uid = ?"),
    };
  }

  findByEmail(email: string): AccountRow | undefined {
    return this.q.byKey.get(emailKey(email));
  }

  findByUid(uid: string): AccountRow | undefined {
    return this.q.byUid.get(uid);
  }

  /** Creates the account and its first session together. */
  createAccount(email: string, passwordHash: string): { account: AccountRow; token: string } {
    return this.db
      .transaction(() => {
        if (this.findByEmail(email)) {
          throw new BackendError("already-exists", "An account with this e-mail address already exists.");
        }
        const uid = newAccountId();
        this.q.insertAccount.run(uid, email, emailKey(email), passwordHash, this.now());
        const token = this.createSession(uid);
        return { account: this.findByUid(uid)!, token };
      })
      .immediate();
  }

  deleteAccount(uid: string): void {
    // Sessions and links go with it (ON DELETE CASCADE).
    this.q.deleteAccount.run(uid);
    this.forgetSessionsOf(uid);
    this.sessionsEnded({ uid });
  }

  isSuspended(uid: string): boolean {
    return this.q.suspension.get(uid) !== undefined;
  }

  /** Suspends the account: no sign-in from now on, and every session of it ends at once. */
  suspend(uid: string): boolean {
    const done = this.db
      .transaction(() => {
        if (!this.findByUid(uid)) return false;
        this.q.insertSuspension.run(uid, this.now());
        this.q.deleteSessionsOf.run(uid);
        return true;
      })
      .immediate();
    if (done) {
      this.forgetSessionsOf(uid);
      this.sessionsEnded({ uid });
    }
    return done;
  }

  unsuspend(uid: string): boolean {
    return this.q.deleteSuspension.run(uid).changes > 0;
  }

  createSession(uid: string): string {
    const now = this.now();
    this.q.purgeSessions.run(now);
    const token = newSessionToken();
    this.q.insertSession.run(tokenDigest(token), uid, now, now + SESSION_LIFETIME_MS);
    return token;
  }

  resolveSession(token: string | undefined | null): SessionInfo | null {
    if (!token) return null;
    const digest = tokenDigest(token);
    const now = this.now();
    const cached = this.sessions.get(digest);
    if (cached) {
      this.sessions.delete(digest);
      if (now < cached.cachedUntil && now < cached.expiresAt) {
        this.sessions.set(digest, cached);
        return cached.info;
      }
    }
    const row = this.q.session.get(digest);
    if (!row || row.expires_at <= now) return null;
    let expiresAt = row.expires_at;
    if (expiresAt - now < SESSION_LIFETIME_MS - SESSION_RENEW_AFTER_MS) {
      try {
        this.q.renewSession.run(now + SESSION_LIFETIME_MS, digest);
        expiresAt = now + SESSION_LIFETIME_MS;
      } catch (error) {
        // On a full disk the session goes on as it was: reads must not fail for want of a renewal.
        if (!isStorageFull(error)) throw error;
      }
    }
    const info = { uid: row.uid, email: row.email, emailVerified: row.email_verified === 1 };
    this.sessions.set(digest, { info, expiresAt, cachedUntil: now + SESSION_CACHE_MS });
    if (this.sessions.size > MAX_CACHED_SESSIONS) {
      for (const oldest of this.sessions.keys()) {
        this.sessions.delete(oldest);
        break;
      }
    }
    return info;
  }

  revokeSession(token: string): void {
    const digest = tokenDigest(token);
    const row = this.q.session.get(digest);
    this.q.deleteSession.run(digest);
    this.sessions.delete(digest);
    if (row) this.sessionsEnded({ uid: row.uid, token });
  }

  private sessionsEnded(ended: SessionsEnded): void {
    for (const listener of this.onSessionsEnded) listener(ended);
  }

  /** Drops what memory holds of an account's sessions (after they ended or the account changed). */
  private forgetSessionsOf(uid: string): void {
    for (const [digest, cached] of this.sessions) if (cached.info.uid === uid) this.sessions.delete(digest);
  }

  createMailToken(uid: string, purpose: MailPurpose): string {
    const now = this.now();
    this.q.purgeTokens.run(now - SPENT_TOKEN_KEPT_MS);
    const token = newMailToken();
    const lifetime = purpose === "verify" ? VERIFY_TOKEN_LIFETIME_MS : RESET_TOKEN_LIFETIME_MS;
    this.q.insertToken.run(tokenDigest(token), uid, purpose, now + lifetime);
    return token;
  }

  /** Takes back a link whose mail could not be sent. */
  dropMailToken(token: string): void {
    this.q.deleteToken.run(tokenDigest(token));
  }

  checkMailToken(token: string, purpose: MailPurpose): { state: TokenState; uid?: string } {
    const row = this.q.token.get(tokenDigest(token), purpose);
    if (!row) return { state: "unknown" };
    if (row.used_at !== null) return { state: "used" };
    if (row.expires_at <= this.now()) return { state: "expired" };
    return { state: "valid", uid: row.uid };
  }

  /** Marks the address verified and spends the link. */
  verifyEmail(token: string): TokenState {
    return this.db
      .transaction(() => {
        const { state, uid } = this.checkMailToken(token, "verify");
        if (state !== "valid" || !uid) return state;
        this.q.setVerified.run(uid);
        this.q.spendToken.run(this.now(), tokenDigest(token));
        this.forgetSessionsOf(uid);
        return state;
      })
      .immediate();
  }

  /** Sets the password, spends every open reset link and ends every session of the account. Following
   * the mailed link also proves the address, so it counts as verified from then on. */
  resetPassword(token: string, passwordHash: string): TokenState {
    let endedUid: string | null = null;
    const result = this.db
      .transaction(() => {
        const { state, uid } = this.checkMailToken(token, "reset");
        if (state !== "valid" || !uid) return state;
        this.q.setPassword.run(passwordHash, uid);
        this.q.spendResetTokensOf.run(this.now(), uid);
        this.q.deleteSessionsOf.run(uid);
        this.forgetSessionsOf(uid);
        endedUid = uid;
        return state;
      })
      .immediate();
    if (endedUid !== null) this.sessionsEnded({ uid: endedUid });
    return result;
  }
}
