// The phone-sized Chromium every browser journey runs in, for both Playwright configs.
import { execFileSync } from "node:child_process";
import { devices, type PlaywrightTestOptions, type PlaywrightWorkerOptions } from "@playwright/test";

/** The Chromium the journeys (and the Lighthouse benchmark) run in: CHROMIUM_PATH, else the first on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
}

/** Flags for a closed network: without them Chromium keeps calling home and is refused. */
export const CLOSED_NETWORK_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** `use` options shared by the configs: a 360 px wide phone in the installed Chromium. */
export function phoneChromium(): Partial<PlaywrightTestOptions & PlaywrightWorkerOptions> {
  return {
    ...devices["Pixel 5"],
    viewport: { width: 360, height: 780 },
    browserName: "chromium",
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
    launchOptions: {
      executablePath: chromiumPath(),
      args: CLOSED_NETWORK_FLAGS,
    },
  };
}
