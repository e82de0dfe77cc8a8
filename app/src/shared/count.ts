import { useSyncExternalStore } from "react";
import { log } from "./log";
import { getInt, setInt } from "./preferences";

/** Questions (votes and skips alike) in one quota; the last one starts the wait. */
export const QUOTA = 10;
/** Length of the wait after a used-up quota, in milliseconds. */
export const WAIT_MS = 60_000;

export const COUNTER_KEY = "counter";
export const TIME_REMAINING_KEY = "timeRemaining";
export const TIMESTAMP_KEY = "timestamp";

type Listener = () => void;

/**
 * The question quota. The count lives at class level for the whole run of the app, so the question
 * screen, the member tiles and the home shell all see the same number; the preference store keeps
 * it across restarts.
 */
export class Counter {
  /** Questions used in the present quota, 0 to QUOTA - 1; 0 until the stored value has loaded. */
  static counter = 0;
  /** The stored remaining wait as last loaded; only printed. */
  static timeRem = 0;

  private static listeners = new Set<Listener>();

  constructor() {
    void Counter.getCounter();
    void Counter.startCountDown();
    log(`constructor ma xa ${Counter.timeRem}`);
  }

  /** Lets a screen redraw when the in-memory count changes. */
  static subscribe(listener: Listener): () => void {
    Counter.listeners.add(listener);
    return () => {
      Counter.listeners.delete(listener);
    };
  }

  private static setCounter(value: number): void {
    if (Counter.counter === value) return;
    Counter.counter = value;
    for (const listener of Counter.listeners) listener();
  }

  static async getCounter(): Promise<void> {
    const stored = await getInt(COUNTER_KEY);
    Counter.setCounter(stored == null || stored <= 0 ? 0 : stored % QUOTA);
  }

  static async startCountDown(): Promise<void> {
    log(`cout wala time rem ${Counter.timeRem}`);
    const stored = await getInt(TIME_REMAINING_KEY);
    Counter.timeRem = stored == null || stored <= 1 ? 0 : stored;
  }

  /** Counts one question. The in-memory step happens before the first await: callers read `counter` right after. */
  static async incrementCounter(): Promise<void> {
    const next = Counter.counter + 1;
    Counter.setCounter(next >= QUOTA ? 0 : next);
    await setInt(COUNTER_KEY, Counter.counter);
  }

  static async saveTimeRem(): Promise<void> {
    log("save time ma ayo");
    await setInt(TIME_REMAINING_KEY, 0);
  }

  /**
   * Counts one question (a vote or a skip); when it was the last of the quota, stores the wait and
   * then calls `checkTime`, which brings up the wait screen. Resolves true when a wait started.
   */
  static async countQuestion(checkTime: () => Promise<void> | void): Promise<boolean> {
    void Counter.incrementCounter();
    if (Counter.counter !== 0) return false;
    await setInt(TIME_REMAINING_KEY, WAIT_MS);
    await setInt(TIMESTAMP_KEY, Date.now());
    await checkTime();
    return true;
  }

  /** Forgets the in-memory values, as a fresh start of the app would (used by tests). */
  static forget(): void {
    Counter.timeRem = 0;
    Counter.setCounter(0);
  }
}

/** The in-memory quota count, redrawing the caller whenever it changes. */
export function useCounter(): number {
  return useSyncExternalStore(Counter.subscribe, () => Counter.counter);
}
