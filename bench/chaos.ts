// npm run chaos: the fault campaign (bench/chaos/campaign.ts) over a few minutes; prints its figures
// and exits 1 when an invariant broke.
//   --seconds=180 --clients=40 --seed=1 --fault-rate=0.03 --kill-every=5,15 --full-every=10,30 --full-for=1
//   --max-log-pages=64 (the log started over that often; the server's own bound when not given)
import { runCampaign } from "./chaos/campaign";

/**
 * Arguments that don't match are dropped silently, and when a flag is given twice the later one
 * wins, since the Map keeps the last entry for a key.
 */
const flags = new Map(
  process.argv.slice(2).flatMap((arg) => {
    const m = /^--([a-z-]+)=(.*)$/.exec(arg);
    return m ? [[m[1], m[2]] as const] : [];
  }),
);
/**
 * The fallback is used only for an absent flag: an empty value, as in `--seed=`, becomes 0.
 */
const num = (name: string, fallback: number) => Number(flags.get(name) ?? fallback);
const range = (name: string, fallback: [number, number]): [number, number] => {
  const value = flags.get(name);
  // Unlike in `num`, an empty value takes the fallback here too.
  if (!value) return fallback;
  const [a, b] = value.split(",").map(Number);
  // A single number makes both ends equal: `--kill-every=5` gives [5, 5], a fixed wait of 5
  // seconds, while `5,15` gives a random one between them.
  return [a, b ?? a];
};

const report = await runCampaign({
  seed: num("seed", 1),
  seconds: num("seconds", 180),
  clients: num("clients", 40),
  faultRate: num("fault-rate", 0.03),
  killEvery: range("kill-every", [5, 15]),
  fullEvery: range("full-every", [10, 30]),
  fullFor: num("full-for", 1),
  maxLogPages: flags.has("max-log-pages") ? num("max-log-pages", 0) : undefined,
  log: (line) => console.log(`[chaos] ${line}`),
});

/**
 * `stored` counts only acknowledged changes found in the file, so it equals `acknowledged` when
 * none was lost; an unknown one that did land is not in it.
 */
const row = (name: string, t: { acknowledged: number; stored: number; refused: number; unknown: number }) =>
  `${name.padEnd(8)} acknowledged ${t.acknowledged}, stored ${t.stored}, refused ${t.refused}, unknown ${t.unknown}`;
console.log(
  [
    "",
    `${report.seconds} s, ${report.kills} kills (kill -9), ${report.fullDisks} full disks, writer faults ${JSON.stringify(report.faults)}`,
    row("votes", report.votes),
    row("reveals", report.reveals),
    row("renames", report.renames),
    `requests that found no server: ${report.notSent}`,
    `new notifications told to the push module: ${report.told}, twice or more: ${report.duplicateTold}`,
    `changes a live listener got twice: ${report.duplicatePublished}`,
    `listeners not converged on the stored state: ${report.unconverged}`,
    report.violations.length === 0
      ? "no invariant broken"
      : `VIOLATIONS:\n  ${report.violations.join("\n  ")}`,
  ].join("\n"),
);
// Refused or unknown requests alone leave the exit code at 0.
process.exit(report.violations.length === 0 ? 0 : 1);
