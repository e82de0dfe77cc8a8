// Shared steps of the project's commands. Only Node built-ins here: this runs before dependencies exist.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export function log(message) {
  console.log(`\u001b[36m[vumira]\u001b[0m ${message}`);
}

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function runOrExit(command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`\n[vumira] ${command} ${args.join(" ")} failed (exit ${status})`);
    process.exit(status);
  }
}

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** The newest modification time of any file below the given paths. */
export function newest(paths) {
  let best = 0;
  const walk = (p) => {
    let stat;
    try {
      stat = fs.statSync(p);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      if (p.endsWith("node_modules") || p.endsWith(`${path.sep}build`)) return;
      for (const entry of fs.readdirSync(p)) walk(path.join(p, entry));
    } else if (stat.mtimeMs > best) best = stat.mtimeMs;
  };
  for (const p of paths) walk(path.join(root, p));
  return best;
}

/** Installs dependencies when node_modules is missing or older than the lock. */
export function ensureDependencies() {
  const lock = path.join(root, "package-lock.json");
  const stamp = path.join(root, "node_modules", ".package-lock.json");
  if (fs.existsSync(stamp) && mtime(stamp) >= mtime(lock)) return;
  log("Installing dependencies (npm ci)…");
  runOrExit("npm", ["ci", "--no-audit", "--no-fund"]);
}

const APP_SOURCES = [
  "app",
  "store",
  "protocol",
  "vite.config.ts",
  "scripts/precompress.ts",
  "scripts/prefetch.ts",
  "package-lock.json",
];
const SERVER_SOURCES = ["server", "store", "protocol", "questions", "app/src/backend", "package-lock.json"];

/** Builds the app and the server when their sources are newer than the last build. */
export function ensureBuilt({ force = false } = {}) {
  const appOut = path.join(root, "build", "app", "index.html");
  if (force || newest(APP_SOURCES) > mtime(appOut)) {
    log("Building the app…");
    runOrExit(process.execPath, [
      path.join(root, "node_modules", "vite", "bin", "vite.js"),
      "build",
      "--logLevel",
      "warn",
    ]);
  }
  const serverOut = path.join(root, "build", "server", "main.mjs");
  if (force || newest(SERVER_SOURCES) > mtime(serverOut)) {
    log("Building the server…");
    runOrExit(path.join(root, "node_modules", ".bin", "esbuild"), [
      "server/src/main.ts",
      "--bundle",
      "--platform=node",
      "--format=esm",
      "--target=node20",
      "--packages=external",
      "--sourcemap",
      "--log-level=warning",
      `--outfile=${serverOut}`,
    ]);
  }
}

function onPath(name) {
  try {
    return execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
}

/** Finds Chromium (CHROMIUM_PATH or on PATH); installs Debian's package when root with apt. */
export function ensureChromium() {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (fs.existsSync(given)) return given;
    console.error(`[vumira] CHROMIUM_PATH points at ${given}, which does not exist.`);
    process.exit(1);
  }
  const found = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]
    .map(onPath)
    .find(Boolean);
  if (found) return found;
  if (process.getuid?.() === 0 && onPath("apt-get")) {
    log("Chromium is missing: installing Debian's chromium package…");
    runOrExit("apt-get", ["update", "-qq"]);
    runOrExit("apt-get", ["install", "-y", "-qq", "chromium"], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    const installed = onPath("chromium");
    if (installed) return installed;
  }
  console.error(
    "[vumira] The browser tests need Chromium. Install it (Debian/Ubuntu: `sudo apt-get install chromium`)\n" +
      "         or point CHROMIUM_PATH at a Chromium or Chrome executable, then run `npm test` again.",
  );
  process.exit(1);
}
