import type { Backend } from "../../../client/src/types";

// The one back end the app talks to, chosen once at start-up (main.tsx) or by a test.
let current: Backend | null = null;

export function setBackend(backend: Backend): void {
  current = backend;
}

export function getBackend(): Backend {
  if (!current) throw new Error("No back end has been set up");
  return current;
}
