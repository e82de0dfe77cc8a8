// A stand-in for the pushes of the in-memory back end: no browser, no push service; it records which
// accounts this device is subscribed for, so that component tests can follow the switch.
import type { Auth } from "../../../store/src/rules";
import { BackendError, type Push } from "../types";
import type { Faults } from "./faults";

/** The one device the in-memory back end runs on. */
export const MEMORY_DEVICE = "memory-device";

export class MemoryPush implements Push {
  /** The devices subscribed for each account. */
  readonly subscriptions = new Map<string, Set<string>>();

  constructor(
    private readonly faults: Faults,
    private readonly auth: () => Auth | null,
  ) {}

  supported(): boolean {
    return true;
  }

  async subscribed(): Promise<boolean> {
    const uid = this.auth()?.uid;
    return uid !== undefined && (this.subscriptions.get(uid)?.has(MEMORY_DEVICE) ?? false);
  }

  async subscribe(): Promise<void> {
    this.faults.check("push.subscribe");
    const uid = this.auth()?.uid;
    if (!uid) throw new BackendError("unauthenticated", "Sign in first.");
    const devices = this.subscriptions.get(uid) ?? new Set();
    devices.add(MEMORY_DEVICE);
    this.subscriptions.set(uid, devices);
  }

  async unsubscribe(): Promise<void> {
    this.faults.check("push.unsubscribe");
    const uid = this.auth()?.uid;
    if (uid) this.subscriptions.get(uid)?.delete(MEMORY_DEVICE);
  }
}
