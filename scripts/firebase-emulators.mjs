// The Firebase emulator tests (Auth + Firestore on the demo project, no network, no login):
//   node scripts/firebase-emulators.mjs test            rules table, contract suite, browser journeys
//   node scripts/firebase-emulators.mjs exec "<command>" any command with the emulators running
// Where Java or the Firestore emulator is missing, `test` prints one line saying so and exits 0, so
// that npm test goes on; otherwise firebase/'s own packages (firebase-tools, ...) are installed first.
import fs from "node:fs";
import path from "node:path";
import { buildFirebaseApp, emulatorPrerequisites, prepareRun, runInEmulators } from "./firebase.mjs";
import { ensureFirebaseDependencies, log, root, run } from "./lib.mjs";

const [mode = "test", ...rest] = process.argv.slice(2);
const { missing, jar } = emulatorPrerequisites();

if (mode === "test") {
  if (missing) {
    log(`Skipped the Firebase emulator tests: ${missing}.`);
    process.exit(0);
  }
  ensureFirebaseDependencies();
  // The emulator tests and the Firebase folder's own files are outside the main type check.
  log("Type check of the Firebase tests…");
  if (run("npx", ["tsc", "-p", "firebase/tsconfig.json", "--noEmit"]) !== 0) process.exit(1);
  const journeys = path.join(root, "e2e", "firebase", "playwright.config.ts");
  const commands = ["npx vitest run -c firebase/vitest.config.ts"];
  // Free ports for this run; the app for the journeys is built to find the emulators there.
  const emulatorRun = await prepareRun();
  const env = {};
  if (fs.existsSync(journeys)) {
    env.VUMIRA_FIREBASE_E2E_APP = buildFirebaseApp({
      emulators: true,
      ports: emulatorRun.ports,
      outDir: path.join(emulatorRun.dir, "app"),
    });
    commands.push("npx playwright test -c e2e/firebase/playwright.config.ts");
  }
  log(
    "Firebase emulator tests (the Storage emulator cannot run here: picture uploads are not tested on it)…",
  );
  process.exit(await runInEmulators(commands.join(" && "), { jar, env, run: emulatorRun }));
} else if (mode === "exec") {
  if (missing) {
    console.error(`[vumira] The Firebase emulators cannot run: ${missing}.`);
    process.exit(1);
  }
  ensureFirebaseDependencies();
  process.exit(await runInEmulators(rest.join(" "), { jar }));
} else {
  console.error('Usage: node scripts/firebase-emulators.mjs test | exec "<command>"');
  process.exit(2);
}
