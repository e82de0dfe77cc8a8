// The layers' boundaries hold in the tools, not only in the docs: Biome refuses an import that
// crosses one, and each part's tsconfig refuses the types of an environment it does not run in.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

/**
 * Both paths below are absolute because the child processes start in other folders: Biome runs in
 * the scratch folder, the compiler in the root.
 */
const root = path.resolve(import.meta.dirname, "..");
const biome = path.join(root, "node_modules", ".bin", "biome");
/**
 * This is the compiler's script, not an executable, so typesPass starts it through Node; the Biome
 * path above is run directly.
 */
const tsc = path.join(root, "node_modules", "typescript", "bin", "tsc");

// Biome reads its settings from the folder it runs in: a copy of ours beside the probes, which sit
// where the file they stand for would (outside the repository, so that no other run sees them).
const lintScratch = fs.mkdtempSync(path.join(os.tmpdir(), "vumira-boundaries-"));
/**
 * JSON.parse takes plain JSON only: a comment or trailing comma in biome.json throws here, before
 * a single test is registered. The $schema entry is dropped and the other settings are copied as
 * parsed.
 */
const { $schema: _schema, ...biomeSettings } = JSON.parse(
  fs.readFileSync(path.join(root, "biome.json"), "utf8"),
);
// Written once at load and shared by the lint probes, so a row depends only on its file path and
// its import.
fs.writeFileSync(path.join(lintScratch, "biome.json"), JSON.stringify(biomeSettings));
// TypeScript finds the packages' types from the folder of the tsconfig: the probes' live below ours.
const cache = path.join(root, "node_modules", ".cache");
// With recursive, an existing folder is no error and missing parents are created; mkdtempSync
// below needs the folder to be there.
fs.mkdirSync(cache, { recursive: true });
/**
 * The random suffix keeps runs that overlap out of each other's folder.
 */
const typeScratch = fs.mkdtempSync(path.join(cache, "vumira-boundaries-"));
// Runs after both suites, also when rows failed. The folders of the single type probes go with
// their parent here.
afterAll(() => {
  fs.rmSync(lintScratch, { recursive: true, force: true });
  fs.rmSync(typeScratch, { recursive: true, force: true });
});

/** Biome's lint of an import of `from` in the file at `file`; true when it passes. */
function lintPasses(file: string, from: string): boolean {
  // The relative path is kept under the scratch folder, so the path patterns in the settings match
  // the probe as they would the real file.
  const probe = path.join(lintScratch, file);
  fs.mkdirSync(path.dirname(probe), { recursive: true });
  // The imported target does not exist in the scratch folder. The rule judges the import's text,
  // which is why "./paths" can pass there.
  fs.writeFileSync(probe, `import * as probe from "${from}";\n\nexport const used = probe;\n`);
  // The working folder makes Biome pick up the copied settings and resolve the relative file name.
  // Limiting the run to one rule keeps other lint findings about the probe from counting as a
  // refused import.
  const result = spawnSync(biome, ["lint", "--only=style/noRestrictedImports", file], { cwd: lintScratch });
  fs.rmSync(probe);
  // spawnSync does not throw when a program cannot start; the status is then null and the answer
  // false. The rows that expect true therefore also show that Biome ran.
  return result.status === 0;
}

/** The type check of `source` alone under the compiler options of `project`; true when it passes. */
function typesPass(project: string, source: string): boolean {
  // A new folder for each call, so one row's probe and tsconfig never meet another's.
  const dir = fs.mkdtempSync(path.join(typeScratch, "p-"));
  // The empty export makes the probe a module, whatever the source contains.
  fs.writeFileSync(path.join(dir, "probe.ts"), `${source}\nexport {};\n`);
  // The compiler options are inherited, while files and include replace the project's own lists.
  // Without that, the project's sources would be checked too, and an error in them would look like
  // a refused probe.
  const config = { extends: path.join(root, project), files: ["probe.ts"], include: [] };
  fs.writeFileSync(path.join(dir, "tsconfig.json"), JSON.stringify(config));
  // Runs the compiler under the same Node as the tests. A type error gives a non-zero exit:
  // "process.pid;" under app/tsconfig.json names something unknown there, so the answer is false.
  return spawnSync(process.execPath, [tsc, "-p", dir], { cwd: root }).status === 0;
}

// Rows hold the importing file, the import as written in it, and whether lint passes. Relative
// imports count from the probe's folder, so moving a probe deeper needs more "../". Refusals are
// paired with allowed neighbours to pin where a rule ends: "obscenity" is refused in
// store/src/probe.ts but passes in store/src/text_filter.ts, and server code may import
// questions.json but not questions/bank.
describe("imports across the layers", () => {
  it.each([
    ["store/src/probe.ts", "../../app/src/app", false],
    ["store/src/probe.ts", "../../server/src/app", false],
    ["store/src/probe.ts", "zod", false],
    ["store/src/probe.ts", "./paths", true],
    ["store/src/probe.ts", "obscenity", false],
    ["store/src/text_filter.ts", "obscenity", true],
    ["store/src/text_filter.ts", "zod", false],
    ["protocol/probe.ts", "node:fs", false],
    ["protocol/probe.ts", "../app/src/app", false],
    ["protocol/probe.ts", "../server/src/app", false],
    ["protocol/probe.ts", "zod", true],
    ["protocol/probe.ts", "../store/src/paths", true],
    ["server/src/probe.ts", "../../app/src/backend", false],
    ["server/src/probe.ts", "../../store/src/paths", true],
    ["server/src/probe.ts", "../../client/src/local", false],
    ["server/src/accounts/probe.test.ts", "../../../client/src/local", true],
    ["questions/probe.ts", "../client/src/firebase", false],
    ["firebase/probe.ts", "../client/src/firebase/documents", false],
    ["server/src/probe.ts", "../../questions/bank", false],
    ["server/src/probe.ts", "../../questions/questions.json", true],
    ["server/src/probe.ts", "../../firebase/admin", false],
    ["server/src/probe.ts", "../../bench/stats", false],
    ["server/src/probe.ts", "../../e2e/support/api", false],
    ["app/src/services/probe.ts", "../../../server/src/app", false],
    ["app/src/services/probe.ts", "../../../client/src/types", true],
    ["client/src/probe.ts", "../../server/src/app", false],
    ["client/src/probe.ts", "../../app/src/shared/log", false],
    ["client/src/probe.ts", "../../questions/bank", false],
    ["client/src/probe.ts", "../../questions/questions.json", true],
    ["client/src/probe.ts", "../../firebase/admin", false],
    ["client/src/probe.ts", "./firebase/documents", true],
    ["client/src/firebase/probe.ts", "firebase/firestore", true],
    ["client/src/probe.ts", "../../store/src/paths", true],
    ["client/src/probe.ts", "../../protocol/live", true],
    ["client/src/contract/probe.test.ts", "../../../server/src/app", true],
    ["questions/probe.ts", "../server/src/provision", true],
    ["questions/probe.ts", "../firebase/admin", true],
    ["questions/probe.ts", "../app/src/services/database", false],
    ["questions/probe.ts", "../bench/stats", false],
    ["firebase/probe.ts", "../protocol/moderation", true],
    ["firebase/probe.ts", "../store/src/paths", true],
    ["firebase/probe.ts", "../server/src/moderation/command", false],
    ["firebase/probe.ts", "../app/src/backend/firebase", false],
    ["firebase/probe.ts", "../questions/bank", false],
    ["firebase/functions/src/probe.ts", "../../../server/src/push", false],
    ["bench/probe.ts", "../app/src/services/database", false],
    ["bench/probe.ts", "../store/src/batches", true],
    ["bench/probe.ts", "../server/src/app", true],
    ["client/src/local/probe.ts", "zod", false],
    ["client/src/local/probe.ts", "../../../protocol/live-schemas", false],
    ["client/src/local/probe.ts", "../../../protocol/live", true],
    ["app/src/screens/home/probe.tsx", "../../backend", false],
    ["app/src/screens/home/probe.tsx", "../../../../client/src/memory", false],
    ["app/src/screens/home/probe.tsx", "../../services/database", true],
    ["app/src/screens/home/probe.tsx", "zod", false],
    // Nothing outside the app imports it, tests and their kits included.
    ["e2e/probe.test.ts", "../app/src/services/database", false],
    ["e2e/support/probe.ts", "../../app/src/screens/profile/profile_controller", false],
    ["e2e/support/probe.ts", "../../client/src/local", true],
    ["e2e/support/probe.ts", "../../store/test/app_writes", true],
    ["firebase/tests/probe.test.ts", "../../app/src/backend", false],
    ["firebase/tests/probe.test.ts", "../../client/src/firebase", true],
    ["server/src/probe.test.ts", "../../app/src/services/database", false],
    ["server/src/accounts/testing.ts", "../../../app/src/backend", false],
    ["store/test/probe.ts", "../../app/src/services/database", false],
    ["store/test/probe.ts", "../../client/src/transaction", true],
    ["client/src/contract/probe.test.ts", "../../../app/src/services/database", false],
    ["bench/probe.test.ts", "../app/src/model/question", false],
    ["questions/probe.test.ts", "../app/src/backend", false],
    ["scripts/probe.test.ts", "../app/src/app", false],
    ["app/src/services/probe.test.ts", "../../../firebase/tests/support", true],
  ])("%s importing %s passes: %s", (file, from, passes) => {
    expect(lintPasses(file, from)).toBe(passes);
  });
});

// The same source is tried under several projects to show the difference comes from their
// settings: "document.title;" passes for app and client but fails for store and the root. The
// array row shows that the store's settings accept plain language features, so its refusals are
// not a configuration that fails everything.
describe("each part's environment", () => {
  it.each([
    ["store/tsconfig.json", "document.title;", false],
    ["store/tsconfig.json", "process.pid;", false],
    ["store/tsconfig.json", "[1, 2].at(-1);", true],
    ["protocol/tsconfig.json", "window.location;", false],
    ["protocol/tsconfig.json", "Buffer.from('x');", false],
    ["app/tsconfig.json", "process.pid;", false],
    ["app/tsconfig.json", "document.title;", true],
    ["client/tsconfig.json", "process.pid;", false],
    ["client/tsconfig.json", "document.title;", true],
    ["server/tsconfig.json", "window.location;", false],
    ["server/tsconfig.json", "process.pid;", true],
    ["tsconfig.json", "document.title;", false],
  ])("%s: `%s` type-checks: %s", (project, source, passes) => {
    expect(typesPass(project, source)).toBe(passes);
  });
});
