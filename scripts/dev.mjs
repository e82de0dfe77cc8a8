// npm run dev: the server in watch mode behind Vite with hot reload.
import { spawn } from "node:child_process";
import { devEnvironments, ensureDependencies, log, root } from "./lib.mjs";

ensureDependencies();
const { port, server, vite } = devEnvironments(process.env);
const children = [
  spawn("npx", ["tsx", "watch", "server/src/main.ts"], { cwd: root, stdio: "inherit", env: server }),
  spawn("npx", ["vite", "--host"], { cwd: root, stdio: "inherit", env: vite }),
];
log(`Vite serves the app with hot reload; the API runs on port ${port} behind it.`);
/**
 * Also runs when either child exits, so that a crashed Vite does not leave the server running
 * alone.
 */
const stop = () => {
  for (const child of children) child.kill("SIGTERM");
};
// These handlers replace Node's default exit on a signal: the script ends once both children have.
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
for (const child of children) child.on("exit", () => stop());
