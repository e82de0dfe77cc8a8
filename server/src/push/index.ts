// Push notifications: the VAPID key for the app, the signed-in account's subscriptions, and a push to
// the receiver of every new vote or friend notice once its commit is durable.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import {
  MAX_PUSH_ENDPOINT_LENGTH,
  PUSH_ROUTES,
  type PushKeyResponse,
  type SubscriptionsResponse,
} from "../../../protocol/push";
import { BackendError } from "../../../store/src/model";
import { pushMessageFor } from "../../../store/src/push_text";
import { placeOfDoc } from "../../../store/src/rules";
import { bearerToken, type ResolveSession, type SessionInfo } from "../context";
import type { Db } from "../db";
import type { DocumentStore } from "../documents";
import { handleError } from "../errors";
import { DEFAULT_PUSH_SERVICE_HOSTS, PushEndpointPolicy } from "./endpoints";
import { PushSender } from "./sender";
import { PushSubscriptions } from "./subscriptions";
import { loadVapidKeys, type VapidSettings } from "./vapid";

export { PushSender } from "./sender";
export { PushSubscriptions } from "./subscriptions";

/** Changes of the own subscriptions one account may make a minute. */
export const PUSH_WRITES_PER_MINUTE = 30;

export interface PushOptions extends VapidSettings {
  db: Db;
  dataDir: string;
  resolveSession: ResolveSession;
  documents: DocumentStore;
  log: { warn(object: object, message: string): void };
  /** The pause before the first retry of a push (tests make it short). */
  retryBaseMs?: number;
  /** The push services' hosts endpoints may name (PUSH_SERVICE_HOSTS). */
  serviceHosts?: readonly string[];
  /** The one certificate authority to trust (tests: their own push service's). */
  ca?: string;
}

export interface PushService {
  subscriptions: PushSubscriptions;
  sender: PushSender;
}

// A subscription's keys: an uncompressed P-256 point (65 bytes) and a 16-byte secret, base64url.
const base64urlOf = (bytes: number) =>
  z
    .string()
    .regex(/^[A-Za-z0-9_-]+={0,2}$/)
    .refine((text) => Buffer.from(text, "base64url").length === bytes);
const endpoint = z
  .string()
  .max(MAX_PUSH_ENDPOINT_LENGTH)
  .refine((text) => URL.canParse(text) && new URL(text).protocol === "https:", {
    error: "A push endpoint is an https: URL.",
  });
const subscribeBody = z.object({
  endpoint,
  keys: z.object({ p256dh: base64urlOf(65), auth: base64urlOf(16) }),
});
const unsubscribeBody = z.object({ endpoint: z.string().max(MAX_PUSH_ENDPOINT_LENGTH) });

const OK = { ok: true } as const;

export async function registerPush(app: FastifyInstance, options: PushOptions): Promise<PushService> {
  const vapid = loadVapidKeys(options.dataDir, options);
  const subscriptions = new PushSubscriptions(options.db);
  const policy = new PushEndpointPolicy(options.serviceHosts ?? DEFAULT_PUSH_SERVICE_HOSTS);
  const sender = new PushSender({
    subscriptions,
    vapid,
    log: options.log,
    retryBaseMs: options.retryBaseMs,
    policy,
    ca: options.ca,
  });
  app.addHook("onClose", async () => sender.close());

  options.documents.onCommitted((changes) => {
    for (const { path, before, after } of changes) {
      if (before !== null || after === null) continue;
      const place = placeOfDoc(path);
      if (place.kind !== "notification") continue;
      const message = pushMessageFor(after.data);
      if (message) sender.notify(place.receiver, message);
    }
  });

  const sessionOf = (request: FastifyRequest): SessionInfo => {
    const session = options.resolveSession(bearerToken(request));
    if (!session) throw new BackendError("unauthenticated", "Sign in first.");
    return session;
  };
  const writeLimit = {
    config: {
      rateLimit: {
        max: PUSH_WRITES_PER_MINUTE,
        timeWindow: 60_000,
        keyGenerator: (request: FastifyRequest) =>
          options.resolveSession(bearerToken(request))?.uid ?? request.ip,
      },
    },
  };

  await app.register(async (scope) => {
    scope.setErrorHandler(handleError);
    scope.get(PUSH_ROUTES.key, async (): Promise<PushKeyResponse> => ({ publicKey: vapid.publicKey }));
    scope.post(PUSH_ROUTES.subscribe, writeLimit, async (request) => {
      const { uid } = sessionOf(request);
      const subscription = subscribeBody.parse(request.body);
      await policy.check(subscription.endpoint);
      subscriptions.add(uid, subscription);
      return OK;
    });
    // Only the signed-in account's own row goes: an endpoint stored by another account stays.
    scope.post(PUSH_ROUTES.unsubscribe, writeLimit, async (request) => {
      const { uid } = sessionOf(request);
      subscriptions.forget(uid, unsubscribeBody.parse(request.body).endpoint);
      return OK;
    });
    scope.get(PUSH_ROUTES.list, async (request): Promise<SubscriptionsResponse> => {
      const { uid } = sessionOf(request);
      return { endpoints: subscriptions.of(uid).map((s) => s.endpoint) };
    });
  });
  return { subscriptions, sender };
}
