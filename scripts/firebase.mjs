// The Firebase side of the project's commands: the Firebase build of the app, and the local
// emulators (Auth from firebase-tools; Firestore from Debian's google-cloud-cli-firestore-emulator
// package, which firebase-tools cannot download here). Only Node built-ins: firebase-tools lives in
// firebase/node_modules, installed by ensureFirebaseDependencies.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import zlib from "node:zlib";
import { FIREBASE_DIR, log, root, runOrExit } from "./lib.mjs";

/** The firebase-tools CLI of firebase/'s own package. */
export const FIREBASE_CLI = path.join(
  FIREBASE_DIR,
  "node_modules",
  "firebase-tools",
  "lib",
  "bin",
  "firebase.js",
);
export const DEMO_PROJECT = "demo-vumira";
/** The emulators' configuration of one run, beside firebase.json (ignored by git). */
const RUN_CONFIG_PREFIX = ".emulators-run-";
const FIRESTORE_MAIN_CLASS = "com.google.cloud.datastore.emulator.firestore.CloudFirestore";
const DEBIAN_PACKAGE = "google-cloud-cli-firestore-emulator";
const KNOWN_JAR = "/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar";

/** Whether `key` is set in the environment or in the .env file that Vite reads. */
function hasSetting(env, key) {
  if (env[key]) return true;
  let text = "";
  try {
    text = fs.readFileSync(path.join(root, ".env"), "utf8");
  } catch {
    return false;
  }
  return text.split(/\r?\n/).some((line) => {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*)$/.exec(line);
    return m !== null && m[1] === key && m[2].trim().replace(/^["']|["']$/g, "") !== "";
  });
}

/**
 * Builds the app for Firebase into `outDir`; with `emulators`, it talks to the local emulators (at
 * `ports`, by default those of firebase/firebase.json).
 */
export function buildFirebaseApp({ emulators = false, ports, outDir } = {}) {
  const out = outDir ?? path.join(root, "build", emulators ? "app-firebase-emulators" : "app-firebase");
  const env = { ...process.env, VITE_BACKEND: "firebase" };
  if (emulators) {
    env.VITE_FIREBASE_EMULATORS = "1";
    env.VITE_FIREBASE_PROJECT_ID = DEMO_PROJECT;
    env.VITE_FIREBASE_API_KEY = "demo-api-key";
    if (ports) {
      env.VITE_FIREBASE_AUTH_EMULATOR_PORT = String(ports.auth);
      env.VITE_FIREBASE_FIRESTORE_EMULATOR_PORT = String(ports.firestore);
      env.VITE_FIREBASE_FUNCTIONS_EMULATOR_PORT = String(ports.functions);
    }
  } else if (!hasSetting(env, "VITE_FIREBASE_API_KEY") || !hasSetting(env, "VITE_FIREBASE_PROJECT_ID")) {
    console.error(
      "[vumira] The Firebase build needs the project's web configuration: set VITE_FIREBASE_API_KEY,\n" +
        "         VITE_FIREBASE_PROJECT_ID (and VITE_FIREBASE_AUTH_DOMAIN, VITE_FIREBASE_STORAGE_BUCKET,\n" +
        "         VITE_FIREBASE_APP_ID) in the environment or in .env (see docs/operations.md).",
    );
    process.exit(1);
  }
  log(
    `Building the app for Firebase${emulators ? " (local emulators)" : ""} into ${path.relative(root, out)}…`,
  );
  runOrExit(
    process.execPath,
    [
      path.join(root, "node_modules", "vite", "bin", "vite.js"),
      "build",
      "--logLevel",
      "warn",
      "--outDir",
      out,
      "--emptyOutDir",
    ],
    { env },
  );
  return out;
}

function javaMajor() {
  const result = spawnSync("java", ["-version"], { encoding: "utf8" });
  if (result.error || result.status !== 0) return null;
  const m = /version "(\d+)(?:\.(\d+))?/.exec(`${result.stderr}${result.stdout}`);
  if (!m) return null;
  // "1.8.0" is Java 8.
  return m[1] === "1" ? Number(m[2]) : Number(m[1]);
}

/** The installed Firestore emulator JAR, or null. */
export function findFirestoreJar() {
  if (process.env.FIRESTORE_EMULATOR_JAR) {
    return fs.existsSync(process.env.FIRESTORE_EMULATOR_JAR) ? process.env.FIRESTORE_EMULATOR_JAR : null;
  }
  try {
    const files = execFileSync("dpkg", ["-L", DEBIAN_PACKAGE], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
    const jar = files.split("\n").find((f) => f.endsWith(".jar") && fs.existsSync(f));
    if (jar) return jar;
  } catch {
    // not a Debian machine, or the package is missing
  }
  return fs.existsSync(KNOWN_JAR) ? KNOWN_JAR : null;
}

/**
 * What the emulator tests need beyond npm packages (those install on demand); `missing` says in a
 * few words why they cannot run.
 */
export function emulatorPrerequisites() {
  const major = javaMajor();
  if (major === null) return { missing: "no Java runtime (java) on PATH" };
  if (major < 11) return { missing: `Java ${major} is too old (the emulators need Java 11 or newer)` };
  const jar = findFirestoreJar();
  if (!jar) {
    return {
      missing: `the Firestore emulator is not installed (Debian package ${DEBIAN_PACKAGE}, or FIRESTORE_EMULATOR_JAR)`,
    };
  }
  return { missing: null, jar };
}

// ---------------------------------------------------------------- the launcher JAR

const u16 = (n) => Buffer.from([n & 0xff, (n >>> 8) & 0xff]);
const u32 = (n) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
};

/** A ZIP archive of stored (uncompressed) entries: enough for a JAR that holds only a manifest. */
function storedZip(entries) {
  const locals = [];
  const centrals = [];
  let offset = 0;
  for (const { name, data } of entries) {
    const nameBytes = Buffer.from(name, "utf8");
    const crc = zlib.crc32(data);
    const common = Buffer.concat([
      u16(10),
      u16(0),
      u16(0),
      u16(0),
      u16(0x21),
      u32(crc),
      u32(data.length),
      u32(data.length),
      u16(nameBytes.length),
      u16(0),
    ]);
    const local = Buffer.concat([u32(0x04034b50), common, nameBytes, data]);
    centrals.push(
      Buffer.concat([
        u32(0x02014b50),
        u16(20),
        common,
        u16(0),
        u16(0),
        u16(0),
        u32(0),
        u32(offset),
        nameBytes,
      ]),
    );
    locals.push(local);
    offset += local.length;
  }
  const central = Buffer.concat(centrals);
  const end = Buffer.concat([
    u32(0x06054b50),
    u16(0),
    u16(0),
    u16(entries.length),
    u16(entries.length),
    u32(central.length),
    u32(offset),
    u16(0),
  ]);
  return Buffer.concat([...locals, central, end]);
}

/** Manifest lines are at most 72 bytes; longer ones continue on lines that start with a space. */
function manifestLine(text) {
  const bytes = Buffer.from(text, "utf8");
  const parts = [bytes.subarray(0, 72)];
  for (let i = 72; i < bytes.length; i += 71)
    parts.push(Buffer.concat([Buffer.from(" "), bytes.subarray(i, i + 71)]));
  return parts.map((p) => p.toString("utf8")).join("\r\n");
}

/**
 * firebase-tools starts the Firestore emulator with `java -jar`, and Debian's JAR has no Main-Class:
 * a JAR that holds only a manifest naming the main class, with the installed JAR on its class path.
 */
export function prepareLauncherJar(jar) {
  const dir = path.join(root, "build", "firestore-emulator");
  fs.mkdirSync(dir, { recursive: true });
  const launcher = path.join(dir, "cloud-firestore-emulator-launcher.jar");
  // An absolute path as a URL path: spaces and other odd characters percent-encoded.
  const classPath = path.resolve(jar).split("/").map(encodeURIComponent).join("/");
  const manifest = [
    "Manifest-Version: 1.0",
    manifestLine(`Main-Class: ${FIRESTORE_MAIN_CLASS}`),
    manifestLine(`Class-Path: ${classPath}`),
    "",
    "",
  ].join("\r\n");
  fs.writeFileSync(
    launcher,
    storedZip([{ name: "META-INF/MANIFEST.MF", data: Buffer.from(manifest, "utf8") }]),
  );
  return launcher;
}

/**
 * The ports the system hands out by itself, to listen(0) and to every outgoing connection; where it
 * does not say, the ranges of Linux, macOS and Windows.
 */
function systemPortRange() {
  try {
    const [low, high] = fs
      .readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8")
      .trim()
      .split(/\s+/)
      .map(Number);
    if (low > 0 && high >= low) return { low, high };
  } catch {
    // not Linux
  }
  return { low: 32768, high: 65535 };
}

/** Whether nobody listens on `port` of 127.0.0.1 now. */
function isFree(port) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/**
 * `count` distinct ports nobody listens on now, for servers that start a minute later. Drawn below
 * the system's own range where there is room: a port from that range may be handed to any outgoing
 * connection on the machine meanwhile, and the server meant for it would then find it taken.
 */
async function freePorts(count) {
  const { low } = systemPortRange();
  const picked = new Set();
  if (low > 12_000) {
    for (let tries = 0; picked.size < count && tries < 1000; tries++) {
      const port = 10_000 + Math.floor(Math.random() * (low - 10_000));
      if (!picked.has(port) && (await isFree(port))) picked.add(port);
    }
  }
  while (picked.size < count) {
    const port = await new Promise((resolve, reject) => {
      const server = net.createServer();
      server.unref();
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        const { port } = server.address();
        server.close(() => resolve(port));
      });
    });
    picked.add(port);
  }
  return [...picked];
}

/**
 * The emulators' configuration for one run: firebase/firebase.json with free ports, so that runs
 * of several people on one machine do not collide. Returns its path and the ports.
 */
export async function prepareRun() {
  const base = JSON.parse(fs.readFileSync(path.join(FIREBASE_DIR, "firebase.json"), "utf8"));
  const [auth, firestore, websocket, hub, logging, app, functions, eventarc, tasks] = await freePorts(9);
  // A fresh clone has no build folder yet.
  fs.mkdirSync(path.join(root, "build"), { recursive: true });
  const dir = fs.mkdtempSync(path.join(root, "build", "firebase-run-"));
  // firebase-tools reads the rules path relative to the configuration's own folder (an absolute
  // path too, which then names a missing file) and refuses one outside that folder; without its
  // rules the emulator would allow everything. So the run's configuration sits beside firebase.json
  // and names the rules as firebase.json does.
  const config = {
    firestore: { rules: base.firestore.rules },
    // The Cloud Functions run from their bundle (buildFunctions), as deployed.
    functions: { source: base.functions.source },
    emulators: {
      ...base.emulators,
      auth: { host: "127.0.0.1", port: auth },
      firestore: { host: "127.0.0.1", port: firestore, websocketPort: websocket },
      functions: { host: "127.0.0.1", port: functions },
      // The Functions emulator starts these two beside itself, on fixed ports unless told.
      eventarc: { host: "127.0.0.1", port: eventarc },
      tasks: { host: "127.0.0.1", port: tasks },
      hub: { host: "127.0.0.1", port: hub },
      logging: { host: "127.0.0.1", port: logging },
    },
  };
  const file = path.join(FIREBASE_DIR, `${RUN_CONFIG_PREFIX}${path.basename(dir)}.json`);
  fs.writeFileSync(file, `${JSON.stringify(config, null, 2)}\n`);
  return { dir, file, ports: { auth, firestore, app, functions } };
}

/** Bundles the Cloud Functions into firebase/functions/lib, as their deploy does. */
export function buildFunctions() {
  runOrExit(
    path.join(root, "node_modules", ".bin", "esbuild"),
    [
      path.join(FIREBASE_DIR, "functions", "src", "index.ts"),
      "--bundle",
      "--platform=node",
      "--format=esm",
      "--target=node20",
      "--log-level=warning",
      `--outfile=${path.join(FIREBASE_DIR, "functions", "lib", "index.js")}`,
      "--external:firebase-functions",
      "--external:firebase-admin",
    ],
    {},
  );
}

/**
 * Runs `command` (one shell line) inside `firebase emulators:exec` with Auth, Firestore and the
 * Cloud Functions on the demo project: no login, no network, free ports. Returns the exit status.
 */
export async function runInEmulators(command, { jar, env = {}, run } = {}) {
  const launcher = prepareLauncherJar(jar);
  buildFunctions();
  const { dir, file, ports } = run ?? (await prepareRun());
  try {
    const result = spawnSync(
      process.execPath,
      [
        FIREBASE_CLI,
        "emulators:exec",
        "--only",
        "auth,firestore,functions",
        // Warnings and errors only: the Functions emulator logs two lines per run of a function.
        "--log-verbosity",
        "QUIET",
        "--project",
        DEMO_PROJECT,
        "--config",
        file,
        command,
      ],
      {
        // The emulators write their logs (firestore-debug.log) into the working folder.
        cwd: root,
        stdio: "inherit",
        env: {
          ...process.env,
          ...env,
          FIRESTORE_EMULATOR_BINARY_PATH: launcher,
          VUMIRA_FIREBASE_E2E_PORT: String(ports.app),
          VUMIRA_FIREBASE_FUNCTIONS_PORT: String(ports.functions),
          // Keep firebase-tools from asking for updates.
          NO_UPDATE_NOTIFIER: "1",
        },
      },
    );
    if (result.error) throw result.error;
    return result.status ?? 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(file, { force: true });
  }
}
