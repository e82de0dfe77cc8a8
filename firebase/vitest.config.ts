// The tests that need Firebase's emulators: run inside `firebase emulators:exec` by
// scripts/firebase-emulators.mjs (npm test does), never by the main `npx vitest run`.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export default defineConfig({
  root,
  test: {
    name: "firebase",
    environment: "node",
    include: ["firebase/tests/**/*.test.ts"],
    // One emulator for all: the files take turns, as each one clears what it uses.
    fileParallelism: false,
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
