// npm run lighthouse: the built app as `npm start` serves it, measured by Lighthouse's default mobile
// profile (a mid-range phone on a slow 4G link, simulated) in the Chromium the browser journeys use.
// Three cold loads of the first screen, then three of Home for a signed-in user with friends and a
// vote; prints each and the medians, and writes bench/results/lighthouse.json.
// LIGHTHOUSE_REPORTS=dir also keeps each run's whole report there.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import puppeteer from "puppeteer-core";
import { befriend, createApiUser } from "../e2e/support/api";
import { CLOSED_NETWORK_FLAGS, chromiumPath } from "../e2e/support/browser";
import type { Stack } from "../e2e/support/fixtures";
import { Mailbox } from "../e2e/support/mailbox";
import { readQuestionBank } from "../questions/bank";
// @ts-expect-error plain JavaScript shared with npm start
import { ensureBuilt, root } from "../scripts/lib.mjs";

const RUNS = 3;
/** Home comes after the splash's 3 s: the audits wait for it to be on screen. */
const HOME_SETTLE_MS = 5000;
const SERVER_START_MS = 30_000;
/**
 * The order matters: row() prints the scores in it, and the column titles "perf a11y b-p seo" in
 * the table header are typed by hand to match.
 */
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
/**
 * The keys are Lighthouse audit ids, used to look up `lhr.audits`; the values are the column
 * titles. Key order sets the column order in both the header and row().
 */
const METRICS = {
  "first-contentful-paint": "FCP",
  "largest-contentful-paint": "LCP",
  "total-blocking-time": "TBT",
  "cumulative-layout-shift": "CLS",
  "speed-index": "Speed Index",
  interactive: "TTI",
} as const;
/**
 * Chromium refuses to start its sandbox as root, so the flag is added only for uid 0. `getuid`
 * does not exist on Windows, hence the optional call.
 */
const CHROME_FLAGS = [
  "--headless=new",
  ...CLOSED_NETWORK_FLAGS,
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
];

type Run = {
  /**
   * Whole numbers from 0 to 100, keyed by category id.
   */
  scores: Record<string, number>;
  /**
   * Raw audit values: milliseconds, except the layout shift, which has no unit. NaN when the
   * report lacks the audit.
   */
  metrics: Record<string, number>;
  failing: string[];
  /** Lighthouse's measure of this machine's speed at the time (higher is faster). */
  benchmarkIndex: number;
  /** The machine's 1-minute load average at the end of the run: other work skews the simulation. */
  load: number;
};

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves from the close
 * callback, so the port has been given up before the server is told to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** The built server in a child process, as `npm start` runs it, with its own data dir. */
async function startServer(dataDir: string, smtpUrl: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(root, "build", "server", "main.mjs")], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(root, "build", "app"),
      PUBLIC_URL: `http://localhost:${port}`,
      SMTP_URL: smtpUrl,
      MAIL_FROM: "Vumira <no-reply@vumira.test>",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the server did not start:\n${output}`)),
      SERVER_START_MS,
    );
    const onData = (chunk: Buffer) => {
      output += chunk;
      if (/Vumira is running at/.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`the server exited with ${code}:\n${output}`)));
  });
  return { url: `http://localhost:${port}/`, child };
}

/** Signs the browser in as the app would after a sign-in: the session in the origin's storage. */
async function signIn(port: number, url: string, session: string): Promise<void> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await page.evaluate((token) => localStorage.setItem("vumira.session", token), session);
    await page.close();
  } finally {
    await browser.disconnect();
  }
}

/** One cold load of the app; with a session, of Home as that user sees it. */
async function measure(url: string, session?: string): Promise<Run> {
  const chrome = await launch({ chromePath: chromiumPath(), chromeFlags: CHROME_FLAGS });
  try {
    if (session) await signIn(chrome.port, url, session);
    const result = await lighthouse(
      url,
      {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: [...CATEGORIES],
        // The session stays; the caches are still cleared, so the load is as cold as the first one.
        disableStorageReset: Boolean(session),
      },
      session ? { extends: "lighthouse:default", settings: { pauseAfterLoadMs: HOME_SETTLE_MS } } : undefined,
    );
    if (!result) throw new Error("Lighthouse returned no result");
    const { lhr } = result;
    if (process.env.LIGHTHOUSE_REPORTS) {
      fs.mkdirSync(process.env.LIGHTHOUSE_REPORTS, { recursive: true });
      fs.writeFileSync(path.join(process.env.LIGHTHOUSE_REPORTS, `${Date.now()}.json`), JSON.stringify(lhr));
    }
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const scores = Object.fromEntries(
      CATEGORIES.map((id) => [id, Math.round((lhr.categories[id]?.score ?? 0) * 100)]),
    );
    const metrics = Object.fromEntries(
      Object.keys(METRICS).map((id) => [id, lhr.audits[id]?.numericValue ?? Number.NaN]),
    );
    // What cost points: every scored audit below full marks, with its title.
    const failing = CATEGORIES.flatMap((id) =>
      (lhr.categories[id]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0)
        .map((ref) => lhr.audits[ref.id])
        .filter((audit) => audit && audit.score !== null && audit.score < 1)
        .map((audit) => `${id}: ${audit.id} (${audit.score}) ${audit.displayValue ?? ""}`.trim()),
    );
    return {
      scores,
      metrics,
      failing,
      benchmarkIndex: lhr.environment.benchmarkIndex,
      load: os.loadavg()[0],
    };
  } finally {
    chrome.kill();
  }
}

/**
 * The JavaScript the page loads before it can draw: the scripts and module preloads named in the
 * built index.html, as the server sends them (their brotli copies).
 */
function firstLoadBrotliBytes(): { files: string[]; bytes: number } {
  const dir = path.join(root, "build", "app");
  const html = fs.readFileSync(path.join(dir, "index.html"), "utf8");
  // Takes root-relative .js paths without their leading slash, so they can be joined to the build
  // directory: `href="/assets/a.js"` gives `assets/a.js`. Stylesheets do not match.
  const files = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\/([^"]+\.js)"/g)].map((m) => m[1]);
  // Counts a script's plain size when it has no .br copy beside it.
  const bytes = files.reduce((sum, file) => {
    const brotli = path.join(dir, `${file}.br`);
    return sum + fs.statSync(fs.existsSync(brotli) ? brotli : path.join(dir, file)).size;
  }, 0);
  return { files, bytes };
}

/**
 * Sorts a copy, leaving the caller's array in its order, and compares as numbers because the
 * default sort compares as text. An even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Layout shift keeps three decimals; the other metrics go from milliseconds to seconds, so 2500
 * prints as "2.50 s".
 */
function metricText(id: string, value: number): string {
  return id === "cumulative-layout-shift" ? value.toFixed(3) : `${(value / 1000).toFixed(2)} s`;
}

/**
 * The machine columns appear only for a real run: the median row passes just scores and metrics,
 * which the `in` test tells apart.
 */
function row(label: string, run: Pick<Run, "scores" | "metrics"> | Run): string {
  const scores = CATEGORIES.map((id) => String(run.scores[id]).padStart(4)).join(" ");
  const metrics = Object.keys(METRICS)
    .map((id) => metricText(id, run.metrics[id]).padStart(8))
    .join(" ");
  const machine =
    "benchmarkIndex" in run
      ? `   ${String(Math.round(run.benchmarkIndex)).padStart(5)} ${run.load.toFixed(1).padStart(5)}`
      : "";
  return `${label.padEnd(8)} ${scores}   ${metrics}${machine}`;
}

/** A user of a few days: three friends and a vote received, signed in through the API. */
async function homeUser(url: string, mailbox: Mailbox): Promise<string> {
  const stack = { server: { url }, mailbox } as unknown as Stack;
  const tag = Date.now().toString(36);
  const user = (name: string) => ({
    email: `${name}.${tag}@example.test`,
    name: `${name}${tag}`,
    password: "secret123",
  });
  const me = await createApiUser(stack, { ...user("home"), gender: "female" });
  const friends: Awaited<ReturnType<typeof createApiUser>>[] = [];
  for (const name of ["ann", "bob", "cat"]) {
    const friend = await createApiUser(stack, user(name));
    await befriend(me, friend);
    friends.push(friend);
  }
  const [first] = readQuestionBank();
  const question = { id: first.id, question: first.question };
  await friends[0].as((db) =>
    db.castVote(me.uid, question, { name: friends[0].name, gender: "male", image: "" }),
  );
  return me.token;
}

async function runsOf(
  label: string,
  url: string,
  session?: string,
): Promise<{ runs: Run[]; median: Pick<Run, "scores" | "metrics"> }> {
  console.log(`\n${label}: Lighthouse ${RUNS} runs, mobile profile, ${url}`);
  console.log(
    `${"".padEnd(8)} perf a11y  b-p  seo   ${Object.values(METRICS)
      .map((m) => m.padStart(8))
      .join(" ")}   bench  load`,
  );
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const run = await measure(url, session);
    runs.push(run);
    console.log(row(`run ${i + 1}`, run));
  }
  const med = {
    scores: Object.fromEntries(CATEGORIES.map((id) => [id, median(runs.map((r) => r.scores[id]))])),
    metrics: Object.fromEntries(
      Object.keys(METRICS).map((id) => [id, median(runs.map((r) => r.metrics[id]))]),
    ),
  };
  console.log(row("median", med));
  const failing = [...new Set(runs.flatMap((r) => r.failing))];
  if (failing.length) console.log(`\nBelow full marks in some run:\n  ${failing.join("\n  ")}`);
  return { runs, median: med };
}

ensureBuilt();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vumira-lighthouse-"));
const { mailbox, url: smtpUrl } = await Mailbox.start();
const server = await startServer(dataDir, smtpUrl);
try {
  const firstLoad = firstLoadBrotliBytes();
  console.log(
    `First-load JavaScript: ${(firstLoad.bytes / 1000).toFixed(1)} kB brotli (${firstLoad.files.join(", ")})`,
  );
  const first = await runsOf("The first screen", server.url);
  const session = await homeUser(server.url.replace(/\/$/, ""), mailbox);
  const home = await runsOf("Home, signed in", server.url, session);
  const out = path.join(root, "bench", "results", "lighthouse.json");
  fs.writeFileSync(
    out,
    `${JSON.stringify(
      {
        date: new Date().toISOString(),
        profile: "mobile",
        firstLoadBrotliBytes: firstLoad.bytes,
        runs: first.runs,
        median: first.median,
        home,
      },
      null,
      2,
    )}\n`,
  );
  console.log(`\nWritten to ${path.relative(root, out)}`);
} finally {
  server.child.kill("SIGTERM");
  await mailbox.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
