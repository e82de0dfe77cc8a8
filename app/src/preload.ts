// The code of every screen after the splash, fetched while the splash plays so that none waits for it.
import { forgetScreen } from "./app";
import { authenticateScreen, homeScreen, verifyScreen } from "./screens/wrapper/wrapper";
import { preloadLottie } from "./shared/lottie";
import { importWhenOnline } from "./shared/network";

/** Resolves once all of it is there (it waits for the network if need be). */
export function preloadLaterScreens(): Promise<unknown> {
  return Promise.all([
    // Sign-in first, then registration and its calendar, which are lazy parts of it.
    authenticateScreen
      .preload()
      .then(() => importWhenOnline(() => import("./screens/authenticate/authenticate")))
      .then((module) => module.registerScreen.preload())
      .then(() => importWhenOnline(() => import("./screens/authenticate/register")))
      .then((module) => module.datePicker.preload()),
    homeScreen.preload(),
    verifyScreen.preload(),
    forgetScreen.preload(),
    // The player and the no-connection animation: that screen appears exactly when the network is gone.
    preloadLottie(),
  ]);
}

/**
 * Runs `task` once the first frame is on screen, so that what it fetches does not compete with the
 * first paint: the second animation frame comes after the first one was drawn.
 */
export function afterFirstPaint(task: () => unknown): void {
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(task, 0)));
}
