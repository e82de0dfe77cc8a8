import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ACCOUNT_PAGES } from "../../protocol/accounts";
import { RATE_LIMITS } from "./accounts/limits";
import { buildApp } from "./app";
import { readSettings, type Settings } from "./settings";

describe("TRUST_PROXY", () => {
  it.each([
    { value: undefined, trustProxy: false },
    { value: "", trustProxy: false },
    { value: "false", trustProxy: false },
    { value: "true", trustProxy: true },
    { value: "2", trustProxy: 2 },
    { value: "127.0.0.1", trustProxy: ["127.0.0.1"] },
    { value: "10.0.0.0/8, ::1, loopback", trustProxy: ["10.0.0.0/8", "::1", "loopback"] },
    { value: "fd00::/8", trustProxy: ["fd00::/8"] },
  ])("reads $value as $trustProxy", ({ value, trustProxy }) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });

  it.each(["yes", "10.0.0.300", "10.0.0.0/33", "proxy.example.com", "10.0.0.1/8/2"])(
    "refuses %s in one line that says what it takes",
    (value) => {
      expect(() => readSettings({ TRUST_PROXY: value })).toThrow(
        `TRUST_PROXY must be true, false, a number of proxies, or proxy addresses and ranges separated by commas (e.g. "127.0.0.1,10.0.0.0/8"), not "${value}"`,
      );
    },
  );

  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Behind one proxy at 10.0.0.1, two people: the limit counts each of them only if the proxy is trusted.
  it.each([
    { trustProxy: false, apart: false },
    { trustProxy: true, apart: true },
    { trustProxy: 1, apart: true },
    { trustProxy: ["10.0.0.1"], apart: true },
    { trustProxy: ["10.0.0.2"], apart: false },
  ] satisfies { trustProxy: Settings["trustProxy"]; apart: boolean }[])(
    "with $trustProxy the rate limits count people behind the proxy apart: $apart",
    async ({ trustProxy, apart }) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vumira-proxy-"));
      dirs.push(dataDir);
      const app = await buildApp({ dataDir, trustProxy, loadQuestions: false });
      try {
        const open = (client: string) =>
          app.inject({
            method: "GET",
            url: ACCOUNT_PAGES.verify,
            remoteAddress: "10.0.0.1",
            headers: { "x-forwarded-for": client },
          });
        for (let i = 0; i < RATE_LIMITS.pagesPerClient.max; i++) {
          expect((await open("203.0.113.7")).statusCode).toBe(404);
        }
        expect((await open("203.0.113.7")).statusCode).toBe(429);
        expect((await open("198.51.100.9")).statusCode).toBe(apart ? 404 : 429);
      } finally {
        await app.close();
      }
    },
  );
});

describe("LIVE_WORKERS", () => {
  it.each([
    { value: undefined, liveWorkers: 0 },
    { value: "", liveWorkers: 0 },
    { value: "0", liveWorkers: 0 },
    { value: "4", liveWorkers: 4 },
    { value: " 2 ", liveWorkers: 2 },
  ])("reads $value as $liveWorkers", ({ value, liveWorkers }) => {
    expect(readSettings({ LIVE_WORKERS: value }).liveWorkers).toBe(liveWorkers);
  });

  it.each(["-1", "two", "1.5", "65"])("refuses %s in one line that says what it takes", (value) => {
    expect(() => readSettings({ LIVE_WORKERS: value })).toThrow(
      `LIVE_WORKERS must be a whole number from 0 to 64, not "${value}"`,
    );
  });
});
