import fs from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNTS_ROUTES } from "../../protocol/accounts";
import { DOCUMENTS_ROUTES } from "../../protocol/live";
import { precompressDir } from "../../scripts/precompress";
import { buildApp } from "./app";
import { IMMUTABLE, REVALIDATE } from "./static";

interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as it came over the wire, still encoded. */
  raw: Buffer;
}

/** A request whose answer is not decoded on the way, so its encoding can be checked. */
function request(
  url: string,
  options: { acceptEncoding?: string; method?: string; body?: unknown; token?: string } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const headers: http.OutgoingHttpHeaders = {};
    if (options.acceptEncoding !== undefined) headers["accept-encoding"] = options.acceptEncoding;
    if (options.body !== undefined) headers["content-type"] = "application/json";
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const req = http.request(url, { method: options.method ?? "GET", headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, raw: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(options.body !== undefined ? JSON.stringify(options.body) : undefined);
  });
}

function decode(response: RawResponse): Buffer {
  switch (response.headers["content-encoding"]) {
    case "br":
      return zlib.brotliDecompressSync(response.raw);
    case "gzip":
      return zlib.gunzipSync(response.raw);
    default:
      return response.raw;
  }
}

// A built app in miniature: a hashed script big enough to be worth compressing, the page and the
// service worker, compressed by the same step the build runs.
const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i}`))};\n`;
const PAGE = `<!doctype html><html lang="en-US"><body><div id="root"></div>${"<!-- filler -->".repeat(100)}</body></html>`;
const WORKER = `self.addEventListener("fetch", () => {});${"/* filler */".repeat(120)}`;

let dir: string;
let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "vumira-static-"));
  const staticDir = path.join(dir, "app");
  await fs.mkdir(path.join(staticDir, "assets"), { recursive: true });
  await fs.writeFile(path.join(staticDir, "assets", "index-Ab12Cd34.js"), SCRIPT);
  await fs.writeFile(path.join(staticDir, "index.html"), PAGE);
  await fs.writeFile(path.join(staticDir, "sw.js"), WORKER);
  await fs.writeFile(path.join(staticDir, "icon-192.png"), Buffer.alloc(2048, 7));
  expect(precompressDir(staticDir)).toBe(3);
  app = await buildApp({ dataDir: path.join(dir, "data"), staticDir, loadQuestions: true });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});

afterAll(async () => {
  await app?.close();
  await fs.rm(dir, { recursive: true, force: true });
});

describe("the built app's files", () => {
  it.each([
    { accept: "gzip, deflate, br", encoding: "br" },
    { accept: "gzip", encoding: "gzip" },
    { accept: "identity", encoding: undefined },
  ])(
    "a hashed asset asked with $accept comes back $encoding, cached for a year",
    async ({ accept, encoding }) => {
      const response = await request(`${base}/assets/index-Ab12Cd34.js`, { acceptEncoding: accept });
      expect(response.status).toBe(200);
      expect(response.headers["content-encoding"]).toBe(encoding);
      expect(response.headers["cache-control"]).toBe(IMMUTABLE);
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(response.headers["content-type"]).toMatch(/javascript/);
      expect(decode(response).toString()).toBe(SCRIPT);
    },
  );

  it.each([
    { url: "/", body: PAGE },
    { url: "/index.html", body: PAGE },
    { url: "/home", body: PAGE },
    { url: "/invite/annabel-invite-code-01", body: PAGE },
    { url: "/sw.js", body: WORKER },
  ])("$url comes back brotli-encoded and revalidated on every open", async ({ url, body }) => {
    const response = await request(`${base}${url}`, { acceptEncoding: "br, gzip" });
    expect(response.status).toBe(200);
    expect(response.headers["content-encoding"]).toBe("br");
    expect(response.headers["cache-control"]).toBe(REVALIDATE);
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(response).toString()).toBe(body);
  });

  it("an unhashed binary file is sent as it is and revalidated", async () => {
    const response = await request(`${base}/icon-192.png`, { acceptEncoding: "br, gzip" });
    expect(response.status).toBe(200);
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.headers["cache-control"]).toBe(REVALIDATE);
    expect(response.raw.length).toBe(2048);
  });

  it("an unknown API address stays a JSON 404, not the page", async () => {
    const response = await request(`${base}/api/nothing-here`, { acceptEncoding: "br" });
    expect(response.status).toBe(404);
    expect(JSON.parse(decode(response).toString())).toMatchObject({ error: { code: "not-found" } });
  });
});

describe("API responses", () => {
  let token: string;
  beforeAll(async () => {
    const response = await request(`${base}${ACCOUNTS_ROUTES.signUp}`, {
      method: "POST",
      body: { email: "reader@vumira.test", password: "secret1" },
    });
    token = JSON.parse(decode(response).toString()).token;
  });

  it("a large query result is compressed as the client accepts, and plain when it accepts none", async () => {
    const query = { query: { collection: "questions" } };
    const plain = await request(`${base}${DOCUMENTS_ROUTES.query}`, { method: "POST", body: query, token });
    const brotli = await request(`${base}${DOCUMENTS_ROUTES.query}`, {
      method: "POST",
      body: query,
      token,
      acceptEncoding: "br",
    });
    expect(plain.status).toBe(200);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(brotli.headers["content-encoding"]).toBe("br");
    expect(brotli.raw.length).toBeLessThan(plain.raw.length / 3);
    const docs = JSON.parse(decode(brotli).toString()).docs;
    expect(docs.length).toBeGreaterThan(10);
    expect(decode(brotli).equals(plain.raw)).toBe(true);
  });

  it("a small answer is not compressed", async () => {
    const response = await request(`${base}${ACCOUNTS_ROUTES.me}`, { token, acceptEncoding: "br, gzip" });
    expect(response.status).toBe(200);
    expect(response.headers["content-encoding"]).toBeUndefined();
  });
});
