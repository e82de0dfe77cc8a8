// Browser journeys against the Firebase build, on the Auth and Firestore emulators. Run inside
// `firebase emulators:exec` by scripts/firebase-emulators.mjs, which builds
// build/app-firebase-emulators first (VITE_FIREBASE_EMULATORS=1).
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "@playwright/test";
import { phoneChromium } from "../support/browser";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "..", "..");
// scripts/firebase-emulators.mjs picks a free port and builds the app for this run's emulators.
const PORT = Number(process.env.VUMIRA_FIREBASE_E2E_PORT ?? 4179);
const APP_DIR = process.env.VUMIRA_FIREBASE_E2E_APP ?? path.join(root, "build", "app-firebase-emulators");

export default defineConfig({
  testDir: ".",
  // Not *.test.ts: the local server's journeys (e2e/playwright.config.ts) take those.
  testMatch: "*.journey.ts",
  globalSetup: "./global-setup.ts",
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: 3,
  // As the local server's journeys: one that fails once on a loaded machine runs again, reported as flaky.
  retries: 1,
  reporter: [["list"]],
  outputDir: path.join(root, "test-results", "firebase"),
  webServer: {
    command: `node node_modules/vite/bin/vite.js preview --outDir ${APP_DIR} --host 127.0.0.1 --port ${PORT} --strictPort`,
    cwd: root,
    url: `http://127.0.0.1:${PORT}`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
  use: {
    ...phoneChromium(),
    baseURL: `http://127.0.0.1:${PORT}`,
    serviceWorkers: "block",
  },
});
