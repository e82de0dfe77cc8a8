// The screens' door to push notifications on this device, and the one-time offer after the first
// vote received.
import { getBackend } from "../backend";

/** A sign-out waits this long, at most, for the server to forget the device's subscription. */
export const SIGN_OUT_UNSUBSCRIBE_MS = 3_000;

const offeredKey = (uid: string) => `vumira.pushOffered.${uid}`;

/** Told after this device's notifications were turned on or off, wherever that happened. */
const changeListeners = new Set<(on: boolean) => void>();

export class PushServices {
  private readonly push = getBackend().push;

  /** Whether this browser can show the app's notifications at all. */
  supported(): boolean {
    return this.push.supported();
  }

  /** Whether this device receives the signed-in user's notifications. */
  isOn(): Promise<boolean> {
    return this.push.subscribed();
  }

  /** Asks the browser's permission and subscribes this device; rejects with the reason. */
  async turnOn(): Promise<void> {
    await this.push.subscribe();
    for (const listener of [...changeListeners]) listener(true);
  }

  async turnOff(): Promise<void> {
    await this.push.unsubscribe();
    for (const listener of [...changeListeners]) listener(false);
  }

  /** Follows turnOn and turnOff of any screen; returns the stop. */
  onChange(listener: (on: boolean) => void): () => void {
    changeListeners.add(listener);
    return () => changeListeners.delete(listener);
  }

  /**
   * Ends this device's notifications before a sign-out, never holding the sign-out up for long: a
   * subscription the server still keeps then is dropped by the browser and forgotten at the next push.
   */
  async forgetThisDevice(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, SIGN_OUT_UNSUBSCRIBE_MS);
    });
    try {
      await Promise.race([this.push.unsubscribe().catch(() => {}), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Whether the user has been offered notifications on this device already (once per account). */
  wasOffered(uid: string): boolean {
    return globalThis.localStorage?.getItem(offeredKey(uid)) === "1";
  }

  markOffered(uid: string): void {
    globalThis.localStorage?.setItem(offeredKey(uid), "1");
  }
}
