import "@fontsource/kablammo/latin-400.css";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { deferredBackend } from "../../client/src/deferred";
import { createLocalBackend } from "../../client/src/local";
import type { Backend, Write } from "../../client/src/types";
import { MAX_WRITES_PER_COMMIT } from "../../store/src/documents";
import { QUESTIONS } from "../../store/src/paths";
import { MyApp } from "./app";
import { setBackend } from "./backend";
import { afterFirstPaint, preloadLaterScreens } from "./preload";
import { log } from "./shared/log";
import { importWhenOnline } from "./shared/network";

/** Firebase's SDK or the demo's in-memory back end: chunks of their own, loaded while the splash plays. */
async function loadOtherBackend(kind: "firebase" | "memory"): Promise<Backend> {
  if (kind === "firebase") {
    const [{ createFirebaseBackend }, { firebaseSettings }] = await Promise.all([
      importWhenOnline(() => import("../../client/src/firebase")),
      importWhenOnline(() => import("../../client/src/firebase/config")),
    ]);
    const { config, emulators, vapidKey } = firebaseSettings(import.meta.env);
    return createFirebaseBackend(config, { emulators, vapidKey, log });
  }
  const { createMemoryBackend } = await importWhenOnline(() => import("../../client/src/memory"));
  const backend = createMemoryBackend();
  await loadQuestionBank(backend.admin.commit);
  // A demo has no mailbox: the console reaches it as `vumiraDemo` (vumiraDemo.admin.markVerified(uid), …).
  (window as unknown as { vumiraDemo: unknown }).vumiraDemo = backend;
  return backend;
}

/** The demo back end starts with the real question bank, as the server provisions it. */
async function loadQuestionBank(commit: (writes: Write[]) => Promise<void>): Promise<void> {
  const { default: bank } = await import("../../questions/questions.json");
  const writes: Write[] = (bank as Array<{ id: string; question: string }>).map((entry) => ({
    kind: "set",
    path: `${QUESTIONS}/${entry.id}`,
    data: { questions: entry.question },
  }));
  for (let i = 0; i < writes.length; i += MAX_WRITES_PER_COMMIT) {
    await commit(writes.slice(i, i + MAX_WRITES_PER_COMMIT));
  }
}

/**
 * The back end is a build setting: the project's own server by default, Firebase, or in-memory for a
 * demo. The default is part of the first chunk; the others are awaited by the calls, not by the splash.
 */
function chooseBackend(): { backend: Backend; loaded: Promise<unknown> } {
  const kind = import.meta.env.VITE_BACKEND;
  if (kind !== "firebase" && kind !== "memory") {
    return { backend: createLocalBackend(window.location.origin), loaded: Promise.resolve() };
  }
  const loading = loadOtherBackend(kind);
  return { backend: deferredBackend(loading), loaded: loading };
}

function showStartFailure(error: unknown): void {
  log(String(error));
  const container = document.getElementById("root");
  if (container) {
    container.textContent = "Vumira could not start. Please reload the page.";
  }
}

function main(): void {
  const { backend, loaded } = chooseBackend();
  setBackend(backend);
  loaded.catch(showStartFailure);
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  const root = createRoot(container);
  // The splash is drawn in this task, before anything below can compete with it.
  flushSync(() => root.render(<MyApp />));
  afterFirstPaint(preloadLaterScreens);
}

try {
  main();
} catch (error) {
  showStartFailure(error);
}
