// npm test: everything — types, lint, unit and server tests, the Firebase emulator tests, then the browser journeys.
import { ensureBuilt, ensureChromium, ensureDependencies, log, run } from "./lib.mjs";

ensureDependencies({ dev: true });
const chromium = ensureChromium();

const steps = [
  ["Type check", process.execPath, ["scripts/typecheck.mjs"]],
  ["Lint", "npx", ["biome", "check", "."]],
  ["Unit, component and server tests", "npx", ["vitest", "run"]],
];
const failed = [];
for (const [name, command, args] of steps) {
  log(`${name}…`);
  if (run(command, args) !== 0) failed.push(name);
}
// Firebase's emulators where Java, the Firestore emulator and firebase-tools are present; otherwise
// one line says what was skipped and why.
if (
  run(process.execPath, ["scripts/firebase-emulators.mjs", "test"], {
    env: { ...process.env, CHROMIUM_PATH: chromium },
  }) !== 0
) {
  failed.push("Firebase emulator tests");
}
ensureBuilt();
log("Browser journeys…");
if (
  run("npx", ["playwright", "test", "-c", "e2e/playwright.config.ts"], {
    env: { ...process.env, CHROMIUM_PATH: chromium },
  }) !== 0
) {
  failed.push("Browser journeys");
}
const total = steps.length + 2;
// One closing line in the plain form that any CI reads.
console.log(`\nsteps: ${total - failed.length} passed, ${failed.length} failed`);
if (failed.length) {
  console.error(`[vumira] Failed: ${failed.join(", ")}`);
  process.exit(1);
}
log("All checks passed.");
