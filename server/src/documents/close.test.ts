// Closing the documents store in a process with nothing else to do: the writer and checkpoint
// threads do not hold the process, so closing must, or the process ends before the close is done
// (the benchmark's seeding did, and never started its server).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

const here = path.dirname(fileURLToPath(import.meta.url));

it("a process whose last work is closing the store finishes the close", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vumira-close-"));
  const script = path.join(dir, "close.mts");
  fs.writeFileSync(
    script,
    `import { openDatabase } from ${JSON.stringify(path.join(here, "..", "db.ts"))};
import { createDocumentStore } from ${JSON.stringify(path.join(here, "index.ts"))};
const db = openDatabase(${JSON.stringify(path.join(dir, "vumira.sqlite"))});
const store = createDocumentStore(db);
await store.adminCommit([{ kind: "set", path: "tavloss/a", data: { a: 1 } }]);
await store.close();
db.close();
console.log("closed");
`,
  );
  try {
    const run = spawnSync(process.execPath, ["--import", "tsx", script], {
      encoding: "utf8",
      timeout: 60_000,
    });
    expect(run.stdout.trim()).toBe("closed");
    expect(run.status).toBe(0);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
