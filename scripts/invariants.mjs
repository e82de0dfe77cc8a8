// npm run invariants: the model-based test of the game's invariants, longer than npm test runs it.
//   npm run invariants -- [--runs N] [--seed S] [--steps K] [--backend server|firebase|both]
//                         [--all] [--skip name,name] [--path P] [--verbose]
// Without --seed a new one is drawn and printed, so every call explores afresh and any failure can
// be replayed (--seed and --path as the failure prints them). --all checks the holes npm test still
// leaves out (PENDING in store/test/invariants/run.ts); --skip leaves out invariants or attacks by
// name, to look past one hole for the next.
import { parseArgs } from "node:util";
import { ensureDependencies, log, run } from "./lib.mjs";

const { values } = parseArgs({
  options: {
    runs: { type: "string", default: "200" },
    seed: { type: "string" },
    steps: { type: "string" },
    backend: { type: "string", default: "both" },
    all: { type: "boolean", default: false },
    skip: { type: "string" },
    path: { type: "string" },
    verbose: { type: "boolean", default: false },
  },
});
if (!["server", "firebase", "both"].includes(values.backend)) {
  console.error("--backend is server, firebase or both");
  process.exit(2);
}
ensureDependencies({ dev: true });

const seed = values.seed ?? String(Math.floor(Math.random() * 2 ** 31));
const env = {
  ...process.env,
  INVARIANTS_RUNS: values.runs,
  INVARIANTS_SEED: seed,
  ...(values.steps ? { INVARIANTS_STEPS: values.steps } : {}),
  ...(values.all ? { INVARIANTS_ALL: "1" } : {}),
  ...(values.skip ? { INVARIANTS_SKIP: values.skip } : {}),
  ...(values.path ? { INVARIANTS_PATH: values.path } : {}),
  ...(values.verbose ? { INVARIANTS_VERBOSE: "1" } : {}),
};
log(`Invariants: ${values.runs} runs, seed ${seed}${values.all ? ", every invariant" : ""}.`);

const failed = [];
if (values.backend !== "firebase") {
  log("Against our server…");
  if (run("npx", ["vitest", "run", "server/src/invariants.test.ts"], { env }) !== 0)
    failed.push("our server");
}
if (values.backend !== "server") {
  log("Against the Firebase emulators…");
  const test = "npx vitest run -c firebase/vitest.config.ts firebase/tests/invariants.test.ts";
  if (run(process.execPath, ["scripts/firebase-emulators.mjs", "exec", test], { env }) !== 0) {
    failed.push("Firebase");
  }
}
if (failed.length) {
  console.error(`[vumira] Invariants broken on ${failed.join(" and ")} (seed ${seed}).`);
  process.exit(1);
}
log(`Invariants held (seed ${seed}).`);
