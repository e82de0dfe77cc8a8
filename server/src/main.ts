// The server process: settings from the environment, one listening port, a clean stop on a signal.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { safeLoggerOptions } from "./accounts/logging";
import { buildApp, LISTEN_BACKLOG } from "./app";
import { startupProblem } from "./disk";
import { logFormat, logLevel, prettyLogStream } from "./log-format";
import { readSettings } from "./settings";
import { startupLines } from "./startup";

/** A port that is free now: PORT=0 still needs one number before listening, for the links in mails. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** Stops the process with one line on what is wrong and what to do. */
function refuseToStart(message: string): never {
  console.error(`Vumira cannot start: ${message}`);
  process.exit(1);
}

let settings: ReturnType<typeof readSettings>;
let level: ReturnType<typeof logLevel>;
try {
  settings = readSettings();
  level = logLevel(process.env);
} catch (error) {
  refuseToStart((error as Error).message);
}
if (settings.port === 0 && !process.env.PUBLIC_URL) {
  settings.port = await freePort(settings.host);
  settings.publicUrl = `http://localhost:${settings.port}`;
}
const builtApp = path.resolve("build", "app");
const { port, host, ...rest } = settings;

let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp({
    ...rest,
    staticDir: settings.staticDir ?? (fs.existsSync(builtApp) ? builtApp : undefined),
    logger: safeLoggerOptions(
      logFormat(process.env, process.stdout.isTTY === true) === "pretty"
        ? prettyLogStream(process.stdout.hasColors?.() ?? false)
        : undefined,
      level,
    ),
  });
} catch (error) {
  const problem = startupProblem(error, settings.dataDir);
  if (!problem) throw error;
  refuseToStart(problem.message);
}

await app.listen({ port, host, backlog: LISTEN_BACKLOG });
const address = app.server.address();
const boundPort = typeof address === "object" && address ? address.port : port;
console.log(
  startupLines({ port: boundPort, host, dataDir: settings.dataDir, smtpUrl: settings.smtpUrl }).join("\n"),
);

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  app.log.info(`${signal}: stopping`);
  try {
    // Open requests finish; the onClose hooks close the database.
    await app.close();
    process.exit(0);
  } catch (error) {
    console.error("Vumira could not stop cleanly:", error);
    process.exit(1);
  }
}
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));
