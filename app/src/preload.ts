// The code of every screen after the splash, fetched while the splash plays so that none waits for it.
import { forgetScreen } from "./app";
import { authenticateScreen, homeScreen, verifyScreen } from "./screens/wrapper/wrapper";
import { importWhenOnline } from "./shared/network";

/** The page's list of chunks to fetch without running them (written by scripts/prefetch.ts). */
const PREFETCH_META = "vumira:prefetch";

/**
 * The animation player, the animations and the calendar are large and run only on later screens:
 * fetched and compiled now, run when a screen first needs them (from the page's module map, so
 * also without a network).
 */
function prefetchListedChunks(): void {
  const list = document.querySelector<HTMLMetaElement>(`meta[name="${PREFETCH_META}"]`)?.content ?? "";
  for (const href of list.split(",").filter(Boolean)) {
    const link = document.createElement("link");
    link.rel = "modulepreload";
    link.crossOrigin = "";
    link.href = href;
    document.head.append(link);
  }
}

/** The screens are loaded and run; resolves once all of them are there (waiting for the network if need be). */
export function preloadLaterScreens(): Promise<unknown> {
  prefetchListedChunks();
  return Promise.all([
    // Sign-in first, then registration, which is a lazy part of it.
    authenticateScreen
      .preload()
      .then(() => importWhenOnline(() => import("./screens/authenticate/authenticate")))
      .then((module) => module.registerScreen.preload()),
    homeScreen.preload(),
    verifyScreen.preload(),
    forgetScreen.preload(),
  ]);
}

/** Past this the task runs anyway: a page opened in the background paints nothing. */
const FIRST_PAINT_WAIT_MS = 1000;

/**
 * Runs `task` once the first contentful paint is on screen, so that what it fetches and runs does
 * not compete with drawing the splash.
 */
export function afterFirstPaint(task: () => unknown): void {
  let observer: PerformanceObserver | null = null;
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    clearTimeout(timer);
    setTimeout(task, 0);
  };
  const timer = setTimeout(run, FIRST_PAINT_WAIT_MS);
  try {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName("first-contentful-paint").length > 0) run();
    });
    observer.observe({ type: "paint", buffered: true });
  } catch {
    // No paint timing here: the timer stands in.
  }
}
