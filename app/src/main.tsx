import "@fontsource/kablammo/latin-400.css";
import { createRoot } from "react-dom/client";
import { QUESTIONS } from "../../store/src/paths";
import { MyApp } from "./app";
import { setBackend } from "./backend";
import { createLocalBackend } from "./backend/local";
import type { Backend, Write } from "./backend/types";
import { afterFirstPaint, preloadLaterScreens } from "./preload";

/** The back end is a build setting: the project's own server by default, Firebase, or in-memory for a demo. */
async function chooseBackend(): Promise<Backend> {
  if (import.meta.env.VITE_BACKEND === "firebase") {
    const [{ createFirebaseBackend }, { firebaseSettings }] = await Promise.all([
      import("./backend/firebase"),
      import("./backend/firebase/config"),
    ]);
    const { config, emulators } = firebaseSettings(import.meta.env);
    return createFirebaseBackend(config, { emulators });
  }
  if (import.meta.env.VITE_BACKEND === "memory") {
    const { createMemoryBackend } = await import("./backend/memory");
    const backend = createMemoryBackend();
    await loadQuestionBank(backend.admin.commit);
    // A demo has no mailbox: the console reaches it as `vumiraDemo` (vumiraDemo.admin.markVerified(uid), …).
    (window as unknown as { vumiraDemo: unknown }).vumiraDemo = backend;
    return backend;
  }
  // The default is part of the first chunk: the splash does not wait for a second round trip.
  return createLocalBackend(window.location.origin);
}

/** The demo back end starts with the real question bank, as the server provisions it. */
async function loadQuestionBank(commit: (writes: Write[]) => Promise<void>): Promise<void> {
  const { default: bank } = await import("../../questions/questions.json");
  const writes: Write[] = (bank as Array<{ id: string; question: string }>).map((entry) => ({
    kind: "set",
    path: `${QUESTIONS}/${entry.id}`,
    data: { questions: entry.question },
  }));
  for (let i = 0; i < writes.length; i += 500) await commit(writes.slice(i, i + 500));
}

async function main(): Promise<void> {
  setBackend(await chooseBackend());
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  createRoot(container).render(<MyApp />);
  afterFirstPaint(preloadLaterScreens);
}

main().catch((error: unknown) => {
  console.log(String(error));
  const container = document.getElementById("root");
  if (container) {
    container.textContent = "Vumira could not start. Please reload the page.";
  }
});
