// The pushes of our own server: the standard Push API with the server's VAPID key, the subscription
// stored for the signed-in account.
import {
  PUSH_ROUTES,
  type PushKeyResponse,
  type PushSubscriptionBody,
  type SubscriptionsResponse,
} from "../../../protocol/push";
import {
  base64urlBytes,
  browserPushSupported,
  currentSubscription,
  madeForKey,
  notificationPermission,
  pushRegistration,
} from "../browser_push";
import { BackendError, type Push } from "../types";
import { apiFetch } from "./http";
import type { SessionHolder } from "./session";

export class LocalPush implements Push {
  constructor(
    private readonly baseUrl: string,
    private readonly session: SessionHolder,
  ) {
    // Whoever signs in next on this device does not get the pushes of the account that left.
    session.onChange((token) => {
      if (token === null) void this.dropBrowserSubscription();
    });
  }

  supported(): boolean {
    return browserPushSupported();
  }

  async subscribed(): Promise<boolean> {
    const token = this.session.get();
    const subscription = await currentSubscription();
    if (!token || !subscription) return false;
    const { endpoints } = await apiFetch<SubscriptionsResponse>(this.baseUrl, PUSH_ROUTES.list, { token });
    return endpoints.includes(subscription.endpoint);
  }

  async subscribe(): Promise<void> {
    const token = this.session.get();
    if (!token) throw new BackendError("unauthenticated", "Sign in first.");
    await notificationPermission();
    const registration = await pushRegistration();
    const { publicKey } = await apiFetch<PushKeyResponse>(this.baseUrl, PUSH_ROUTES.key);
    const key = base64urlBytes(publicKey);
    let subscription = await registration.pushManager.getSubscription();
    // One made for other keys (the server's were replaced) cannot carry this server's pushes.
    if (subscription && !madeForKey(subscription, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    const body = subscription.toJSON() as PushSubscriptionBody;
    await apiFetch(this.baseUrl, PUSH_ROUTES.subscribe, {
      token,
      body: { endpoint: body.endpoint, keys: body.keys },
    });
  }

  async unsubscribe(): Promise<void> {
    const token = this.session.get();
    const subscription = await currentSubscription();
    if (!subscription) return;
    if (token) {
      await apiFetch(this.baseUrl, PUSH_ROUTES.unsubscribe, {
        token,
        body: { endpoint: subscription.endpoint },
      });
    }
    await subscription.unsubscribe();
  }

  private async dropBrowserSubscription(): Promise<void> {
    try {
      await (await currentSubscription())?.unsubscribe();
    } catch {
      // A subscription nobody stores any more receives nothing.
    }
  }
}
