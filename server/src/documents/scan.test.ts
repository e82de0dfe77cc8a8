// Passes over a whole collection one document at a time (provisioning's passes over every user):
// the fields they read are the stored values, and they see committed state only.
import { afterEach, expect, it } from "vitest";
import type { DocData } from "../../../store/src/model";
import { startTestServer, type TestServer } from "./testing";
import { type GroupWriter, inlineWriter } from "./writer";

let server: TestServer | undefined;
// Each test starts its own server, since one of them needs a special writer; the optional call
// covers a start that failed.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The list is returned as soon as scan returns, so this relies on scan calling back for each
 * document before then.
 */
const scanned = (s: TestServer, collection: string, fields: string[]) => {
  const out: Array<[string, DocData | null, number]> = [];
  s.documents.scan(collection, fields, (d) => out.push([d.path, d.data, d.version]));
  return out;
};

it("gives each document's named fields as stored, the absent ones left out, in path order", async () => {
  server = await startTestServer();
  // Values that a careless trip through text would change: quotes, a backslash, a NUL, a character
  // outside the basic plane, the largest safe integer and the smallest positive double.
  const odd: DocData = {
    name: 'Jos\u00e9 "\\ \u{1F600}\u0000 \u2028',
    n: 9007199254740991,
    f: 0.1,
    tiny: 5e-324,
    neg: -0.5,
    nested: { a: [1, "x", null, { b: true }] },
    nothing: null,
    pieces: ["a", "ab"],
  };
  await server.documents.adminCommit([
    { kind: "set", path: "things/b", data: odd },
    { kind: "set", path: "things/a", data: { name: "plain" } },
    { kind: "set", path: "things/a/sub/c", data: { name: "below" } },
    { kind: "set", path: "others/z", data: { name: "elsewhere" } },
  ]);
  const fields = ["name", "n", "f", "tiny", "neg", "nested", "nothing", "pieces", "missing"];
  // Tests for the key rather than the value, so nothing stays as null while missing is left out.
  const pick = (data: DocData) =>
    Object.fromEntries(fields.filter((f) => Object.hasOwn(data, f)).map((f) => [f, data[f]]));
  const full = server.documents.query({ collection: "things" });
  expect(scanned(server, "things", fields)).toEqual(full.map((d) => [d.path, pick(d.data!), d.version]));
  expect(scanned(server, "things", fields).map(([path]) => path)).toEqual(["things/a", "things/b"]);
  // No fields still gives an entry per document, with an empty object for its data.
  expect(scanned(server, "things", [])).toEqual(full.map((d) => [d.path, {}, d.version]));
  expect(() => scanned(server!, "things", ["a' OR 1"])).toThrow();
});

it("sees a group that is on its way to the file only once it is committed", async () => {
  // A writer that writes at once but answers only when told: the file is ahead of the commit.
  let release: (() => void) | null = null;
  const held = (inner: GroupWriter, hold: () => boolean): GroupWriter => ({
    ...inner,
    // The inner write is finished before the wait starts, so once release is set the rows are
    // already written though the commit has no answer yet.
    async write(rows, version) {
      await inner.write(rows, version);
      if (hold()) await new Promise<void>((resolve) => (release = resolve));
    },
  });
  let holding = false;
  server = await startTestServer(undefined, { writer: (table) => held(inlineWriter(table), () => holding) });
  await server.documents.adminCommit([
    { kind: "set", path: "things/a", data: { name: "before" } },
    { kind: "set", path: "things/b", data: { name: "gone soon" } },
  ]);
  holding = true;
  // Not awaited: the commit cannot finish until release is called further down.
  const landing = server.documents.adminCommit([
    { kind: "set", path: "things/a", data: { name: "after" } },
    { kind: "delete", path: "things/b" },
    { kind: "set", path: "things/c", data: { name: "new" } },
  ]);
  // Lets the event loop turn until the writer reaches its wait; scanning earlier could pass
  // without any rows having been written.
  while (release === null) await new Promise((resolve) => setImmediate(resolve));
  expect(scanned(server, "things", ["name"]).map(([path, data]) => [path, data])).toEqual([
    ["things/a", { name: "before" }],
    ["things/b", { name: "gone soon" }],
  ]);
  expect(server.documents.getMany(["things/a", "things/c"]).map((d) => d.data)).toEqual([
    { name: "before" },
    null,
  ]);
  // Cleared first, so that no later write would wait for a release nobody calls.
  holding = false;
  (release as () => void)();
  await landing;
  expect(scanned(server, "things", ["name"]).map(([path, data]) => [path, data])).toEqual([
    ["things/a", { name: "after" }],
    ["things/c", { name: "new" }],
  ]);
});
