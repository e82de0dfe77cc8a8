// The push subscriptions, per account, in a table of their own beside the accounts.
import { MAX_PUSH_SUBSCRIPTIONS_PER_ACCOUNT, type PushSubscriptionBody } from "../../../protocol/push";
import type { Db } from "../db";

/**
 * The key is the pair, so one endpoint may be stored under several accounts, each with a row of
 * its own.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_subscriptions (
  uid TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created INTEGER NOT NULL,
  PRIMARY KEY (uid, endpoint)
);
`;

/**
 * The nested shape that web-push takes as it is; the table keeps the two keys in flat columns.
 */
export interface StoredSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

interface Row {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Accounts whose subscriptions are kept in memory, at most (the least recently asked go first). */
const MAX_KNOWN_ACCOUNTS = 10_000;

export class PushSubscriptions {
  /**
   * Subscriptions as last read, by account: every new notification asks for its receiver's, and
   * this class alone writes the table, dropping an account's entry with each change of it.
   */
  private readonly known = new Map<string, readonly StoredSubscription[]>();
  private readonly insert;
  private readonly trim;
  private readonly remove;
  private readonly removeAll;
  private readonly select;

  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
  ) {
    // Must run before the statements below: preparing one against a missing table fails.
    db.exec(SCHEMA);
    // Subscribing again with a known endpoint renews its keys and its date, so it counts as the
    // newest and adds no row.
    this.insert = db.prepare(
      `INSERT INTO push_subscriptions (uid, endpoint, p256dh, auth, created) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (uid, endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
       created = excluded.created`,
    );
    // The newest ones stay: a device added last is the one in the user's hand.
    this.trim = db.prepare(
      `DELETE FROM push_subscriptions WHERE uid = ? AND endpoint NOT IN
       (SELECT endpoint FROM push_subscriptions WHERE uid = ? ORDER BY created DESC, rowid DESC LIMIT ?)`,
    );
    this.remove = db.prepare("DELETE FROM push_subscriptions WHERE uid = ? AND endpoint = ?");
    this.removeAll = db.prepare("DELETE FROM push_subscriptions WHERE uid = ?");
    this.select = db.prepare(
      "SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE uid = ? ORDER BY created, rowid",
    );
  }

  add(uid: string, subscription: PushSubscriptionBody): void {
    const { endpoint, keys } = subscription;
    this.known.delete(uid);
    this.insert.run(uid, endpoint, keys.p256dh, keys.auth, this.now());
    this.trim.run(uid, uid, MAX_PUSH_SUBSCRIPTIONS_PER_ACCOUNT);
  }

  forget(uid: string, endpoint: string): void {
    this.known.delete(uid);
    this.remove.run(uid, endpoint);
  }

  /** Every subscription of the account: its deletion. */
  forgetAll(uid: string): void {
    this.known.delete(uid);
    this.removeAll.run(uid);
  }

  of(uid: string): readonly StoredSubscription[] {
    let found = this.known.get(uid);
    if (found) {
      this.known.delete(uid);
    } else {
      found = Object.freeze(
        (this.select.all(uid) as Row[]).map((row) =>
          Object.freeze({
            endpoint: row.endpoint,
            keys: Object.freeze({ p256dh: row.p256dh, auth: row.auth }),
          }),
        ),
      );
      if (this.known.size >= MAX_KNOWN_ACCOUNTS) {
        for (const oldest of this.known.keys()) {
          this.known.delete(oldest);
          break;
        }
      }
    }
    this.known.set(uid, found);
    return found;
  }
}
