// Shared steps of the project's commands. Only Node built-ins here: this runs before dependencies exist.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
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

/**
 * Runs `npm ci` in `dir` when its node_modules is missing or older than its lock, or lacks the
 * package `needs` names; `omitDev` leaves the devDependencies out.
 */
function installWhenStale(dir, what, { omitDev = false, needs } = {}) {
  const lock = path.join(dir, "package-lock.json");
  const stamp = path.join(dir, "node_modules", ".package-lock.json");
  const complete = !needs || fs.existsSync(path.join(dir, "node_modules", needs, "package.json"));
  if (complete && fs.existsSync(stamp) && mtime(stamp) >= mtime(lock)) return;
  const args = ["ci", "--no-audit", "--no-fund", ...(omitDev ? ["--omit=dev"] : [])];
  log(
    `Installing ${what} (npm ${args[0]}${omitDev ? " --omit=dev" : ""}${dir === root ? "" : ` in ${path.relative(root, dir)}/`})…`,
  );
  runOrExit("npm", args, { cwd: dir });
}

// Native modules that compile from source here (no prebuilt binary can be downloaded).
const NATIVE_BUILDS = [{ name: "better-sqlite3", binary: "build/Release/better_sqlite3.node" }];

/**
 * Keeps each native module compiled by the install as a prebuild in npm's cache, where its installer
 * (prebuild-install) looks before it compiles: the next clone on this machine installs in seconds
 * what took a minute and more. Nothing is kept when the layout is not the expected one.
 */
function keepNativeBuilds() {
  for (const { name, binary } of NATIVE_BUILDS) {
    const dir = path.join(root, "node_modules", name);
    try {
      const fromPrebuild = createRequire(path.join(root, "node_modules", "prebuild-install", "index.js"));
      const util = fromPrebuild("./util");
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8"));
      const options = { ...fromPrebuild("./rc")(pkg), pkg };
      const cached = util.cachedPrebuild(util.getDownloadUrl(options));
      if (fs.existsSync(cached) || !fs.existsSync(path.join(dir, binary))) continue;
      fs.mkdirSync(path.dirname(cached), { recursive: true });
      const temp = `${cached}.${process.pid}.tmp`;
      execFileSync("tar", ["-czf", temp, "-C", dir, binary]);
      fs.renameSync(temp, cached);
    } catch {
      // Only a speed-up for the next install.
    }
  }
}

/**
 * The packages of the root: with `dev` false only the dependencies, all that building and serving
 * need (npm start, build, dev); otherwise the test, lint and type tools too (npm test), installed
 * on top when an earlier npm start left them out.
 */
export function ensureDependencies({ dev = false } = {}) {
  installWhenStale(root, dev ? "dependencies and test tools" : "dependencies", {
    omitDev: !dev,
    needs: dev ? "vitest" : undefined,
  });
  keepNativeBuilds();
}

/**
 * npm run dev's two processes: the server on PORT (8080 unless set), and Vite proxying the API to that
 * same port (VUMIRA_API, read by vite.config.ts, unless set otherwise).
 */
export function devEnvironments(env) {
  const port = env.PORT || "8080";
  return {
    port,
    server: { ...env, PORT: port },
    vite: { ...env, VUMIRA_API: env.VUMIRA_API || `http://localhost:${port}` },
  };
}

export const FIREBASE_DIR = path.join(root, "firebase");

/**
 * The Firebase-only tooling (firebase-tools, firebase-admin, the rules test kit), kept in firebase/'s
 * own package so that the default install stays lean; the Firebase commands install it on first use.
 */
export function ensureFirebaseDependencies() {
  ensureDependencies({ dev: true });
  installWhenStale(FIREBASE_DIR, "the Firebase tooling");
  installWhenStale(path.join(FIREBASE_DIR, "functions"), "the Cloud Functions' packages");
}

const APP_SOURCES = [
  "app",
  "client",
  "store",
  "protocol",
  "vite.config.ts",
  "scripts/precompress.ts",
  "scripts/prefetch.ts",
  "package-lock.json",
];
const SERVER_SOURCES = ["server", "store", "protocol", "questions", "client", "package-lock.json"];

/**
 * The server's worker threads and child processes: every `*-thread.ts` and `*-process.ts` under
 * server/src is an entry of its own, bundled at the same relative path as in the sources, where
 * server/src/threads.ts looks for it.
 */
function serverThreadEntries() {
  const dir = path.join(root, "server", "src");
  return fs
    .readdirSync(dir, { recursive: true })
    .filter((file) => /-(thread|process)\.ts$/.test(String(file)))
    .map((file) => path.join("server", "src", String(file)));
}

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
      ...serverThreadEntries(),
      "--bundle",
      "--platform=node",
      "--format=esm",
      "--target=node20",
      "--packages=external",
      "--sourcemap",
      "--log-level=warning",
      "--outbase=server/src",
      `--outdir=${path.dirname(serverOut)}`,
      "--out-extension:.js=.mjs",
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

const asRootWithApt = () => process.getuid?.() === 0 && Boolean(onPath("apt-get"));

/**
 * Whether a font with Arial's measures is installed, or no fontconfig to ask. The app's text falls
 * back to Helvetica and Arial, and the journeys measure text laid out in it (a long name on two lines).
 */
function hasArialMetrics() {
  if (!onPath("fc-match")) return true;
  try {
    return /Liberation Sans|Arimo|Arial|Helvetica/i.test(
      execFileSync("fc-match", ["Arial"], { encoding: "utf8" }),
    );
  } catch {
    return true;
  }
}

/**
 * Installs Debian's fonts-liberation when root with apt and no font has Arial's measures; where it
 * cannot, says so and goes on (only the journeys that measure text depend on it).
 */
function ensureArialMetrics() {
  if (hasArialMetrics()) return;
  if (asRootWithApt()) {
    log("No font with Arial's measures: installing Debian's fonts-liberation package…");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    if (
      run("apt-get", ["update", "-qq"]) === 0 &&
      run("apt-get", ["install", "-y", "-qq", "fonts-liberation"], { env }) === 0
    ) {
      return;
    }
  }
  log(
    "No font with Arial's measures (Debian/Ubuntu: fonts-liberation): journeys that measure text may fail.",
  );
}

/** Finds Chromium (CHROMIUM_PATH or on PATH); installs Debian's package when root with apt. */
export function ensureChromium() {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (fs.existsSync(given)) {
      ensureArialMetrics();
      return given;
    }
    console.error(`[vumira] CHROMIUM_PATH points at ${given}, which does not exist.`);
    process.exit(1);
  }
  const found = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]
    .map(onPath)
    .find(Boolean);
  if (found) {
    ensureArialMetrics();
    return found;
  }
  if (asRootWithApt()) {
    log("Chromium is missing: installing Debian's chromium package…");
    runOrExit("apt-get", ["update", "-qq"]);
    // Its fonts only come along where apt installs recommended packages: named here.
    runOrExit("apt-get", ["install", "-y", "-qq", "chromium", "fonts-liberation"], {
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
