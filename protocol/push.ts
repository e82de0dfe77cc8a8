// Wire types of the push subscriptions' HTTP API, shared by the server and the app's local back end.

export const PUSH_ROUTES = {
  /** GET: the server's VAPID public key. */
  key: "/api/push/key",
  /** POST a PushSubscriptionBody: stores it for the signed-in account. */
  subscribe: "/api/push/subscribe",
  /** POST an UnsubscribeBody: forgets that endpoint of the signed-in account. */
  unsubscribe: "/api/push/unsubscribe",
  /** GET: the signed-in account's stored endpoints. */
  list: "/api/push/subscriptions",
} as const;

/** The longest endpoint URL accepted. */
export const MAX_PUSH_ENDPOINT_LENGTH = 2048;
/** Subscriptions one account keeps; a new one past this replaces the oldest. */
export const MAX_PUSH_SUBSCRIPTIONS_PER_ACCOUNT = 10;

export interface PushKeyResponse {
  /** The application server key, base64url (an uncompressed P-256 point). */
  publicKey: string;
}

/** A browser's PushSubscription as toJSON() gives it. */
export interface PushSubscriptionBody {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface UnsubscribeBody {
  endpoint: string;
}

export interface SubscriptionsResponse {
  endpoints: string[];
}
