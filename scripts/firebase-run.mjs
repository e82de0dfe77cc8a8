// The Firebase commands that need firebase/'s own packages, installed on first use:
//   npm run firebase -- <arguments>              the firebase-tools CLI (login, deploy, emulators:start…)
//   npm run questions:firebase -- [--project id] the registry and question loader (questions/load-firebase.ts)
//   npm run moderation:firebase -- [--project id] <command>  the moderators' command (firebase/moderation.ts)
import path from "node:path";
import { FIREBASE_CLI } from "./firebase.mjs";
import { ensureFirebaseDependencies, root, run } from "./lib.mjs";

const [mode, ...rest] = process.argv.slice(2);
const commands = {
  cli: () => [process.execPath, [FIREBASE_CLI, ...rest]],
  questions: () => [
    path.join(root, "node_modules", ".bin", "tsx"),
    [path.join(root, "questions", "load-firebase.ts"), ...rest],
  ],
  moderation: () => [
    path.join(root, "node_modules", ".bin", "tsx"),
    [path.join(root, "firebase", "moderation.ts"), ...rest],
  ],
};
if (!commands[mode]) {
  console.error("Usage: node scripts/firebase-run.mjs cli|questions|moderation [arguments]");
  process.exit(2);
}
ensureFirebaseDependencies();
const [command, args] = commands[mode]();
process.exit(run(command, args));
