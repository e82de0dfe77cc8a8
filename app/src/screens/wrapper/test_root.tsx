// Test scaffolding for the shell: a memory back end, a controllable network and the app's routes
// with the root's published user, rendered at a chosen route.
import { afterEach, beforeAll, beforeEach, vi } from "vitest";
import { createMemoryBackend, type MemoryBackend } from "../../../../client/src/memory";
import { AppRoutes, PublishedUser } from "../../app";
import { setBackend } from "../../backend";
import { preloadLaterScreens } from "../../preload";
import { type RenderAppResult, renderApp } from "../../test/render";

let online = true;

/** Makes the device online or offline, telling the page as the browser would. */
export function setOnline(next: boolean): void {
  online = next;
  window.dispatchEvent(new Event(next ? "online" : "offline"));
}

/** Starts every test online, with the device's onLine flag under the test's control. */
export function controlNetwork(): void {
  online = true;
  Object.defineProperty(window.navigator, "onLine", { configurable: true, get: () => online });
}

export function freshBackend(): MemoryBackend {
  const backend = createMemoryBackend();
  setBackend(backend);
  return backend;
}

/** The app's routes under the root's own published user, as MyApp has them. */
export function renderRoot(route: string | string[] = "/wrapper"): RenderAppResult {
  return renderApp(
    <PublishedUser>
      <AppRoutes />
    </PublishedUser>,
    { route },
  );
}

/** Collects console.log lines; call `lines()` to read them. */
export function captureConsole() {
  const spy = vi.spyOn(console, "log").mockImplementation(() => {});
  return {
    lines: () => spy.mock.calls.map((call) => call.map(String).join(" ")),
    restore: () => spy.mockRestore(),
  };
}

export const PASSWORD = "secret1";

/** An account made without signing in. */
export async function account(backend: MemoryBackend, email: string, verified = false): Promise<string> {
  return backend.admin.createAccount(email, PASSWORD, { verified });
}

export interface RootTestBed {
  /** This test's memory back end, set as the app's. */
  backend: MemoryBackend;
  /** console.log lines of this test. */
  output: ReturnType<typeof captureConsole>;
}

/** The screens' code, as the splash fetches it in the app before any of them is shown. */
export function preloadScreens(): void {
  beforeAll(() => preloadLaterScreens(), 30_000);
}

/**
 * Gives each test of the file an online device, a fresh memory back end and captured console lines,
 * with the screens' code fetched ahead as in the app.
 */
export function setUpRootTests(): RootTestBed {
  const bed = {} as RootTestBed;
  preloadScreens();
  beforeEach(() => {
    controlNetwork();
    bed.backend = freshBackend();
    bed.output = captureConsole();
  });
  afterEach(() => bed.output.restore());
  return bed;
}
