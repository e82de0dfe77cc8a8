import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_UPLOAD_BYTES } from "../../../store/src/files";
import { startTestServer, type TestServer } from "../documents/testing";

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 9, 9]);
const GIF = new TextEncoder().encode("GIF89a....");
const WEBP = new TextEncoder().encode("RIFF\0\0\0\0WEBPVP8 ");

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

function upload(name: string, body: Uint8Array, uid: string | null, type = "application/octet-stream") {
  return fetch(`${server.url}/api/files/${name}`, {
    method: "PUT",
    headers: { "content-type": type, ...(uid ? { authorization: `Bearer uid:${uid}` } : {}) },
    body: body as Uint8Array<ArrayBuffer>,
  });
}

describe("upload", () => {
  it.each([
    {
      name: "signed out",
      object: "profileImageann",
      uid: null,
      body: PNG,
      status: 401,
      code: "unauthenticated",
    },
    {
      name: "someone else's picture",
      object: "profileImageann",
      uid: "bob",
      body: PNG,
      status: 403,
      code: "permission-denied",
    },
    {
      name: "another object name",
      object: "avatarann",
      uid: "ann",
      body: PNG,
      status: 403,
      code: "permission-denied",
    },
    {
      name: "text, not an image",
      object: "profileImageann",
      uid: "ann",
      body: new TextEncoder().encode("hello"),
      status: 400,
      code: "invalid-argument",
    },
    {
      name: "an empty body",
      object: "profileImageann",
      uid: "ann",
      body: new Uint8Array(0),
      status: 400,
      code: "invalid-argument",
    },
    {
      name: "one byte over 5 MiB",
      object: "profileImageann",
      uid: "ann",
      body: new Uint8Array(MAX_UPLOAD_BYTES + 1).fill(0xff),
      status: 413,
      code: "invalid-argument",
    },
  ])("refuses $name ($status)", async ({ object, uid, body, status, code }) => {
    const response = await upload(object, body, uid);
    expect(response.status).toBe(status);
    expect((await response.json()).error.code).toBe(code);
  });

  it.each([
    { kind: "PNG", body: PNG, type: "image/png" },
    { kind: "JPEG", body: JPEG, type: "image/jpeg" },
    { kind: "GIF", body: GIF, type: "image/gif" },
    { kind: "WebP", body: WEBP, type: "image/webp" },
  ])("takes a $kind and serves it as $type, whatever the request claimed", async ({ body, type }) => {
    const response = await upload("profileImageann", body, "ann", "image/png");
    expect(response.status).toBe(200);
    const { url } = await response.json();
    const download = await fetch(`${server.url}${url}`);
    expect(download.status).toBe(200);
    expect(download.headers.get("content-type")).toBe(type);
    expect(download.headers.get("x-content-type-options")).toBe("nosniff");
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(body);
  });

  it("takes a picture of exactly 5 MiB", async () => {
    const body = new Uint8Array(MAX_UPLOAD_BYTES);
    body.set(PNG);
    expect((await upload("profileImageann", body, "ann")).status).toBe(200);
  });
});

describe("download URL", () => {
  const urlOf = async (name: string, uid: string | null) => {
    const response = await fetch(`${server.url}/api/files/${name}/url`, {
      headers: uid ? { authorization: `Bearer uid:${uid}` } : {},
    });
    return { status: response.status, json: await response.json() };
  };

  it("names the object, changes with every upload, and only the newest one works", async () => {
    await upload("profileImageann", PNG, "ann");
    const first = (await urlOf("profileImageann", "bob")).json.url as string;
    expect(first).toContain("/files/profileImageann?token=");
    await upload("profileImageann", JPEG, "ann");
    const second = (await urlOf("profileImageann", "ann")).json.url as string;
    expect(second).not.toBe(first);
    expect((await fetch(`${server.url}${first}`)).status).toBe(404);
    const now = await fetch(`${server.url}${second}`);
    expect(new Uint8Array(await now.arrayBuffer())).toEqual(JPEG);
    expect(now.headers.get("cache-control")).toContain("immutable");
  });

  it.each([
    { name: "no token", suffix: "" },
    { name: "a wrong token", suffix: "?token=guess" },
  ])("the bytes are not served with $name", async ({ suffix }) => {
    await upload("profileImageann", PNG, "ann");
    expect((await fetch(`${server.url}/api/files/profileImageann${suffix}`)).status).toBe(404);
  });

  it.each([
    { name: "signed out", uid: null, object: "profileImageann", status: 401 },
    { name: "an object nobody uploaded", uid: "ann", object: "profileImagezed", status: 404 },
  ])("is refused $name", async ({ uid, object, status }) => {
    await upload("profileImageann", PNG, "ann");
    expect((await urlOf(object, uid)).status).toBe(status);
  });

  it("concurrent uploads leave one whole picture behind its URL", async () => {
    const bodies = [PNG, JPEG, GIF, WEBP];
    await Promise.all(bodies.map((b) => upload("profileImageann", b, "ann")));
    const { url } = (await urlOf("profileImageann", "ann")).json;
    const served = new Uint8Array(await (await fetch(`${server.url}${url}`)).arrayBuffer());
    expect(bodies).toContainEqual(served);
  });
});
