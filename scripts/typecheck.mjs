// npm run typecheck: every part of the repository in the environment it runs in (see
// tsconfig.base.json): one TypeScript program per tsconfig, all at once, each reporting its errors.
import { spawn } from "node:child_process";
import path from "node:path";
import { log, root } from "./lib.mjs";

/** Each part's own types: store/ and protocol/ neither the browser's nor Node's. */
export const PROJECTS = [
  "store/tsconfig.json",
  "protocol/tsconfig.json",
  "client/tsconfig.json",
  "app/tsconfig.json",
  "server/tsconfig.json",
  "tsconfig.json",
  "tsconfig.tests.json",
];

function check(project) {
  const tsc = path.join(root, "node_modules", "typescript", "bin", "tsc");
  return new Promise((resolve) => {
    let output = "";
    const child = spawn(process.execPath, [tsc, "-p", project, "--noEmit", "--pretty"], { cwd: root });
    child.stdout.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr.on("data", (chunk) => {
      output += chunk;
    });
    child.on("close", (code) => resolve({ project, code, output }));
  });
}

const results = await Promise.all(PROJECTS.map(check));
const failed = results.filter((r) => r.code !== 0);
for (const { project, output } of failed) {
  console.error(`\n[vumira] ${project}:\n${output.trimEnd()}`);
}
if (failed.length > 0) process.exit(1);
log(`Types: ${PROJECTS.length} projects checked.`);
