import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { THREAD_ENTRIES, threadEntry } from "./threads";

describe("the worker threads' entries", () => {
  it.each(Object.keys(THREAD_ENTRIES) as (keyof typeof THREAD_ENTRIES)[])(
    "%s is a *-thread.ts module, which the build bundles at the same place",
    (name) => {
      const file = fileURLToPath(threadEntry(name));
      expect(file).toMatch(/-thread\.ts$/);
      expect(fs.existsSync(file)).toBe(true);
    },
  );
});
