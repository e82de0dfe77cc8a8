// npm run dev: the server in watch mode behind Vite with hot reload.
import { spawn } from "node:child_process";
import { ensureDependencies, log, root } from "./lib.mjs";

ensureDependencies();
const children = [
  spawn("npx", ["tsx", "watch", "server/src/main.ts"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, PORT: process.env.PORT ?? "8080" },
  }),
  spawn("npx", ["vite", "--host"], { cwd: root, stdio: "inherit" }),
];
log("Vite serves the app with hot reload; the API runs on port 8080 behind it.");
const stop = () => {
  for (const child of children) child.kill("SIGTERM");
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
for (const child of children) child.on("exit", () => stop());
