// The tests that need Firebase's emulators: run inside `firebase emulators:exec` by
// scripts/firebase-emulators.mjs (npm test does), never by the main `npx vitest run`.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const LIVE = [
  "live follows one document",
  "live delivers the complete current list",
  "live stops delivering once unsubscribed",
  "live ends a listen to",
  "live after sign-out",
  "live refuses a listen to",
  "queries orders by a field and limits",
  "two clients at once a second client sees",
];
const STORAGE = ["files stores the owner's picture", "files has no download URL"];
const skipped = process.env.FIREBASE_LIVE_CONTRACT === "1" ? STORAGE : [...LIVE, ...STORAGE];

export default defineConfig({
  root,
  test: {
    name: "firebase",
    environment: "node",
    // The app's reads on Firestore count what the app's own streams receive: that test is the app's.
    include: ["firebase/tests/**/*.test.ts", "app/src/services/reads_on_firestore.test.ts"],
    // One emulator for all: the files take turns, as each one clears what it uses.
    fileParallelism: false,
    // Live listeners from Node against the Firestore emulator are unreliable (the browser journeys
    // cover them; FIREBASE_LIVE_CONTRACT=1 runs them here too), and no Storage emulator runs here:
    // those contract cases are skipped.
    testNamePattern: new RegExp(`^(?!back end contract: firebase (${skipped.join("|")}))`),
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
