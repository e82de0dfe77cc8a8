import { defineConfig } from "@playwright/test";
import { phoneChromium } from "./support/browser";

export default defineConfig({
  testDir: ".",
  testMatch: "**/*.test.ts",
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  // A journey that fails once on a loaded machine runs again and is reported as flaky, not lost.
  retries: 1,
  reporter: [["list"]],
  outputDir: "../test-results",
  use: phoneChromium(),
});
