import "@fontsource/kablammo/latin-400.css";
import { createRoot } from "react-dom/client";
import { MyApp } from "./app";
import { setBackend } from "./backend";
import type { Backend } from "./backend/types";

/** The back end is a build setting: the project's own server by default, or in-memory for a demo. */
async function chooseBackend(): Promise<Backend> {
  if (import.meta.env.VITE_BACKEND === "memory") {
    const { createMemoryBackend } = await import("./backend/memory");
    return createMemoryBackend();
  }
  const { createLocalBackend } = await import("./backend/local");
  return createLocalBackend(window.location.origin);
}

async function main(): Promise<void> {
  setBackend(await chooseBackend());
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  createRoot(container).render(<MyApp />);
}

main().catch((error: unknown) => {
  console.log(String(error));
  const container = document.getElementById("root");
  if (container) {
    container.textContent = "Vumira could not start. Please reload the page.";
  }
});
