// Sends pushes to an account's subscriptions, apart from the commits that cause them: a push is
// queued and the commit goes on. A push service answering 429 or 5xx (or not answering) is tried
// again after a growing pause, a bounded number of times; a subscription answering 404 or 410 is gone
// for good and is forgotten. Only endpoints at the listed push services are sent to, through an
// agent that refuses non-public addresses before it connects (endpoints.ts); an endpoint refused so
// gets no connection and no answer, so the subscription's fate tells nothing about what is there.
import type { RequestFilteringHttpsAgent } from "request-filtering-agent";
import webpush from "web-push";
import type { PushMessage } from "../../../store/src/push_text";
import type { PushEndpointPolicy } from "./endpoints";
import type { PushSubscriptions, StoredSubscription } from "./subscriptions";
import type { VapidKeys } from "./vapid";

/** Tries of one push to one subscription, the first included. */
export const PUSH_MAX_ATTEMPTS = 4;
/** The pause before the first retry; it doubles with every further one. */
export const PUSH_RETRY_BASE_MS = 2_000;
/** The longest pause before a retry, whatever a Retry-After asks for. */
export const PUSH_RETRY_MAX_MS = 60_000;
/** How long the push service keeps a push for a device that is offline. */
export const PUSH_TTL_SECONDS = 24 * 60 * 60;
/** A push service that says nothing for this long has failed this try. */
export const PUSH_TIMEOUT_MS = 10_000;
/** Pushes on their way at once; more wait their turn. */
export const MAX_PUSHES_IN_FLIGHT = 32;
/** Pushes waiting, at most; past this a new one is dropped (and logged), never the server's memory. */
export const MAX_PUSHES_WAITING = 10_000;

export interface PushLog {
  warn(object: object, message: string): void;
}

export interface PushSenderOptions {
  subscriptions: PushSubscriptions;
  vapid: VapidKeys;
  log: PushLog;
  /** The pause before the first retry (tests make it short). */
  retryBaseMs?: number;
  /** Which endpoints may be sent to. */
  policy: PushEndpointPolicy;
  /** The one certificate authority to trust (tests: their own push service's). */
  ca?: string;
}

interface Delivery {
  uid: string;
  subscription: StoredSubscription;
  payload: string;
  attempt: number;
}

export class PushSender {
  private readonly waiting: Delivery[] = [];
  private inFlight = 0;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly idleWaiters: Array<() => void> = [];
  private closed = false;
  private readonly agent: RequestFilteringHttpsAgent;

  constructor(private readonly options: PushSenderOptions) {
    this.agent = options.policy.agent(options.ca ? { ca: options.ca } : {});
  }

  /** Queues the message for every subscription of the account; returns at once. */
  notify(uid: string, message: PushMessage): void {
    if (this.closed) return;
    const payload = JSON.stringify(message);
    for (const subscription of this.options.subscriptions.of(uid)) {
      this.enqueue({ uid, subscription, payload, attempt: 1 });
    }
  }

  /** Resolves once nothing is waiting, on its way or due for a retry (tests, shutdown). */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Drops what waits and the retries due; pushes on their way end on their own. */
  close(): void {
    this.closed = true;
    this.waiting.length = 0;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.agent.destroy();
    this.checkIdle();
  }

  private isIdle(): boolean {
    return this.waiting.length === 0 && this.inFlight === 0 && this.timers.size === 0;
  }

  private checkIdle(): void {
    if (!this.isIdle()) return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private enqueue(delivery: Delivery): void {
    if (this.waiting.length >= MAX_PUSHES_WAITING) {
      this.options.log.warn({ waiting: this.waiting.length }, "push dropped: too many pushes waiting");
      return;
    }
    this.waiting.push(delivery);
    this.pump();
  }

  private pump(): void {
    while (!this.closed && this.inFlight < MAX_PUSHES_IN_FLIGHT && this.waiting.length > 0) {
      const delivery = this.waiting.shift()!;
      this.inFlight++;
      this.deliver(delivery).finally(() => {
        this.inFlight--;
        this.pump();
        this.checkIdle();
      });
    }
  }

  private async deliver(delivery: Delivery): Promise<void> {
    const { subscriptions, vapid, policy } = this.options;
    const { endpoint } = delivery.subscription;
    // Stored before the list changed (or before there was one): dropped by the rule alone, unasked.
    if (!policy.allows(endpoint)) {
      subscriptions.forget(delivery.uid, endpoint);
      return;
    }
    try {
      await webpush.sendNotification(delivery.subscription, delivery.payload, {
        vapidDetails: vapid,
        TTL: PUSH_TTL_SECONDS,
        timeout: PUSH_TIMEOUT_MS,
        contentEncoding: "aes128gcm",
        agent: this.agent,
      });
    } catch (error) {
      const status = error instanceof webpush.WebPushError ? error.statusCode : undefined;
      if (status === 404 || status === 410) {
        subscriptions.forget(delivery.uid, delivery.subscription.endpoint);
        return;
      }
      if (status === undefined && refusedAddress(error)) {
        this.options.log.warn(
          { host: hostOf(endpoint) },
          "push not sent: the host is not at a public address",
        );
        return;
      }
      const retryable = status === undefined || status === 429 || status >= 500;
      if (retryable && delivery.attempt < PUSH_MAX_ATTEMPTS && !this.closed) {
        this.retryLater(delivery, retryAfterMs(error));
        return;
      }
      this.options.log.warn(
        { status, attempts: delivery.attempt, host: hostOf(delivery.subscription.endpoint) },
        "push not delivered",
      );
    }
  }

  private retryLater(delivery: Delivery, askedMs: number | null): void {
    const base = this.options.retryBaseMs ?? PUSH_RETRY_BASE_MS;
    const backoff = base * 2 ** (delivery.attempt - 1);
    const pause = Math.min(Math.max(backoff, askedMs ?? 0), PUSH_RETRY_MAX_MS);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.enqueue({ ...delivery, attempt: delivery.attempt + 1 });
      this.checkIdle();
    }, pause);
    timer.unref();
    this.timers.add(timer);
  }
}

/** The agent's refusal of a non-public address (nothing was connected to). */
function refusedAddress(error: unknown): boolean {
  return error instanceof Error && /^DNS lookup .* is not allowed/.test(error.message);
}

/** A Retry-After in seconds from the push service's answer, as milliseconds. */
function retryAfterMs(error: unknown): number | null {
  if (!(error instanceof webpush.WebPushError)) return null;
  const headers = error.headers as unknown as Record<string, string | undefined> | undefined;
  const value = headers?.["retry-after"];
  const seconds = value === undefined ? Number.NaN : Number(value);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : null;
}

// The log names the push service, never the endpoint: that is the device's address.
function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return "";
  }
}
