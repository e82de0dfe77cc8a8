// Runs the model against one back end: fast-check's model-based commands, a fresh world per run.
// In npm test with a fixed seed and a small budget; longer on demand (`npm run invariants`), which
// sets the environment variables read here. A failure names its seed and path, and the shrunk
// sequence of steps, each line saying who did what and how the store answered.
import fc from "fast-check";
import type { ModelBackend } from "./backend";
import { ATTACKS, type Attack, commandArbitraries, registerEveryone, World } from "./commands";
import { INVARIANTS, type Invariant } from "./model";

/**
 * Holes that are known and being mended: while one is listed here, npm test leaves out the
 * invariants it breaks on the back ends named, and the forged batches that reach it.
 * `npm run invariants -- --all` (INVARIANTS_ALL=1) checks everything.
 */
export const PENDING: ReadonlyArray<{
  hole: string;
  backends: ReadonlyArray<ModelBackend["kind"]>;
  invariants?: readonly Invariant[];
  attacks?: readonly Attack[];
}> = [];

export interface InvariantSettings {
  runs: number;
  seed: number;
  /** Replays one failure (fast-check's path, printed with a failing run). */
  path?: string;
  maxCommands: number;
  checked: ReadonlySet<Invariant>;
  attacks: ReadonlySet<Attack>;
}

const LABELS = ["ann", "bob", "cat", "dan"] as const;

/** The settings of this run: npm test's defaults, or what the environment asks. */
export function settingsFor(
  kind: ModelBackend["kind"],
  defaults: { runs: number; maxCommands: number },
  env: Record<string, string | undefined> = process.env,
): InvariantSettings {
  const all = env.INVARIANTS_ALL === "1";
  const pending = all ? [] : PENDING.filter((p) => p.backends.includes(kind));
  const off = new Set<string>(pending.flatMap((p) => [...(p.invariants ?? []), ...(p.attacks ?? [])]));
  // Invariants and attacks left out by name (to look for one hole while another is still open).
  for (const name of (env.INVARIANTS_SKIP ?? "").split(",")) if (name) off.add(name.trim());
  return {
    runs: Number(env.INVARIANTS_RUNS ?? defaults.runs),
    seed: Number(env.INVARIANTS_SEED ?? 20270103),
    path: env.INVARIANTS_PATH || undefined,
    maxCommands: Number(env.INVARIANTS_STEPS ?? defaults.maxCommands),
    checked: new Set(INVARIANTS.filter((i) => !off.has(i))),
    attacks: new Set(ATTACKS.filter((a) => !off.has(a))),
  };
}

/** The holes left out of this run, for its log. */
export function leftOut(settings: InvariantSettings): string[] {
  return [
    ...INVARIANTS.filter((i) => !settings.checked.has(i)).map((i) => `invariant ${i}`),
    ...ATTACKS.filter((a) => !settings.attacks.has(a)).map((a) => `attack ${a}`),
  ];
}

export async function checkInvariants(backend: ModelBackend, settings: InvariantSettings): Promise<void> {
  let run = 0;
  const property = fc.asyncProperty(
    fc.commands(commandArbitraries(settings.attacks), { maxCommands: settings.maxCommands, size: "max" }),
    async (commands) => {
      const actors = await backend.reset(++run, LABELS);
      const world = new World(actors, backend, settings.checked);
      world.model.snapshot = await backend.snapshot();
      await registerEveryone(world);
      try {
        await fc.asyncModelRun(() => ({ model: world, real: backend }), commands);
      } finally {
        if (process.env.INVARIANTS_VERBOSE === "1") console.log(`run ${run}:\n  ${world.steps.join("\n  ")}`);
      }
    },
  );
  await fc.assert(property, {
    numRuns: settings.runs,
    seed: settings.seed,
    ...(settings.path ? { path: settings.path, endOnFailure: true } : {}),
  });
}
