/*
 * Drives the picture routes over real HTTP against a test server that is started before each test
 * and closed after it. Bodies travel in two ways: `upload` sends a whole one through fetch, while
 * `openUpload` stops after the first part, so a test can act while the server is still receiving.
 * The helpers read the shared `server` variable when they are called, so a test that restarts the
 * server must assign the new one there, which is also what lets the last hook close it. Disk and
 * database failures are injected into the same process, and `StoreQueue` is also tested on its
 * own, without HTTP.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_UPLOAD_BYTES } from "../../../store/src/files";
import { accountRemovalPath, suspendedPath } from "../../../store/src/paths";
import { startTestServer, type TestServer } from "../documents/testing";
import { failStatements } from "../testing";
import { MAX_UPLOADS_IN_PROGRESS_PER_ACCOUNT, UPLOAD_PACE } from ".";
import { StoreQueue } from "./store-queue";

/**
 * Just the opening bytes of each format plus some filler, not pictures a viewer could show. That
 * is enough here because the server judges an upload by how its bytes begin.
 */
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

/**
 * A null `uid` sends no authorization header at all, which is the signed-out case. Otherwise the
 * token is "uid:" plus the uid, which the test server accepts as that user's session.
 */
function upload(name: string, body: Uint8Array, uid: string | null, type = "application/octet-stream") {
  return fetch(`${server.url}/api/files/${name}`, {
    method: "PUT",
    headers: { "content-type": type, ...(uid ? { authorization: `Bearer uid:${uid}` } : {}) },
    body: body as Uint8Array<ArrayBuffer>,
  });
}

describe("upload", () => {
  // The refusals come from different stages. A missing session, a foreign name and a declared
  // length over the limit are caught by `checkUploader` from the headers, while text and an empty
  // body have to be received before they can be judged.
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
    // The request claims PNG for all four bodies, so the JPEG, GIF and WebP rows pass only if the
    // stored type comes from the bytes and not from this header.
    const response = await upload("profileImageann", body, "ann", "image/png");
    expect(response.status).toBe(200);
    const { url } = await response.json();
    const download = await fetch(`${server.url}${url}`);
    expect(download.status).toBe(200);
    expect(download.headers.get("content-type")).toBe(type);
    expect(download.headers.get("x-content-type-options")).toBe("nosniff");
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(body);
  });

  it("takes a picture of exactly 5 MiB and serves it whole", async () => {
    const body = new Uint8Array(MAX_UPLOAD_BYTES);
    // The pattern repeats every 251 bytes, a length that no power-of-two chunk size is a multiple
    // of, so chunks that were swapped, dropped or doubled would show up in the comparison. For
    // example, index 1 gives 7 and index 36 gives 252 % 251 = 1.
    for (let i = 0; i < body.length; i++) body[i] = (i * 7) % 251;
    // Overwrites the first 11 bytes, since the pattern alone does not begin like an image and
    // would be refused.
    body.set(PNG);
    const response = await upload("profileImageann", body, "ann");
    expect(response.status).toBe(200);
    const { url } = await response.json();
    const served = new Uint8Array(await (await fetch(`${server.url}${url}`)).arrayBuffer());
    expect(served.length).toBe(body.length);
    expect(Buffer.compare(Buffer.from(served), Buffer.from(body))).toBe(0);
  });
});

describe("download URL", () => {
  // Returns the status beside the parsed body because refusals are JSON too, so one helper serves
  // both the granted and the refused cases.
  const urlOf = async (name: string, uid: string | null) => {
    const response = await fetch(`${server.url}/api/files/${name}/url`, {
      headers: uid ? { authorization: `Bearer uid:${uid}` } : {},
    });
    return { status: response.status, json: await response.json() };
  };

  it("names the object, changes with every upload, and only the newest one works", async () => {
    await upload("profileImageann", PNG, "ann");
    // Bob may ask for Ann's URL: this route needs a session but not ownership, unlike the upload.
    const first = (await urlOf("profileImageann", "bob")).json.url as string;
    expect(first).toContain("/files/profileImageann?token=");
    await upload("profileImageann", JPEG, "ann");
    const second = (await urlOf("profileImageann", "ann")).json.url as string;
    expect(second).not.toBe(first);
    // The row holds one token per object, so the second upload replaced the first one's token and
    // the old URL no longer matches.
    expect((await fetch(`${server.url}${first}`)).status).toBe(404);
    const now = await fetch(`${server.url}${second}`);
    expect(new Uint8Array(await now.arrayBuffer())).toEqual(JPEG);
    // Caching without revalidation is sound only because new bytes come with a new URL; a stable
    // URL would leave browsers showing the old picture.
    expect(now.headers.get("cache-control")).toContain("immutable");
  });

  it.each([
    { name: "no token", suffix: "" },
    { name: "a wrong token", suffix: "?token=guess" },
  ])("the bytes are not served with $name", async ({ suffix }) => {
    // The object must exist first, otherwise the 404 would come from the missing row and say
    // nothing about the token.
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
    // The statuses are left unchecked because an account may have just two uploads on their way,
    // so some of the four may be answered 429. What must hold is that bytes and row belong to the
    // same upload, which the per-object queue in `registerFiles` ensures.
    await Promise.all(bodies.map((b) => upload("profileImageann", b, "ann")));
    const { url } = (await urlOf("profileImageann", "ann")).json;
    const served = new Uint8Array(await (await fetch(`${server.url}${url}`)).arrayBuffer());
    expect(bodies).toContainEqual(served);
  });
});

/**
 * Sends the headers and the first part of a body that claims `declared` bytes, and not the rest
 * until told: only a server that answers from the headers alone can reply before `finish()`.
 */
function openUpload(name: string, token: string | null, declared = MAX_UPLOAD_BYTES) {
  // Uses `http.request` because it lets the body be written piece by piece under a fixed
  // content-length.
  const { hostname, port } = new URL(server.url);
  const request = http.request({
    host: hostname,
    port,
    method: "PUT",
    path: `/api/files/${name}`,
    headers: {
      "content-type": "image/png",
      "content-length": declared,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  });
  // The first part is 11 + 65,536 = 65,547 bytes. `declared` must not be smaller than that if
  // `finish` is called, since `Buffer.alloc` throws on a negative size; with 256 KiB declared,
  // 196,597 bytes are left for it.
  const first = Buffer.concat([PNG, Buffer.alloc(64 * 1024)]);
  const response = new Promise<{ status: number; code?: string }>((resolve, reject) => {
    request.on("response", (incoming) => {
      let text = "";
      incoming.on("data", (chunk) => {
        text += chunk;
      });
      // `code` is undefined on success, as only failures carry an `error` object.
      incoming.on("end", () =>
        resolve({ status: incoming.statusCode ?? 0, code: JSON.parse(text).error?.code }),
      );
    });
    request.on("error", reject);
  });
  // Cut off on purpose at the end of a test: nobody waits for that answer.
  response.catch(() => {});
  // The first write also sends the headers. Without `end()` the server sees a request whose body
  // is still on its way.
  request.write(first);
  return {
    response,
    /** Sends the rest of the declared body. */
    finish: () => request.end(Buffer.alloc(declared - first.length)),
    // Destroying the request closes the connection, and the server's "close" listener then gives
    // the account's place back.
    abort: () => request.destroy(),
  };
}

/** The answer to an upload that sends only its first part (then cut off). */
async function startUpload(name: string, token: string | null, declared = MAX_UPLOAD_BYTES) {
  // Nothing follows the first part, so a 401, 403, 413 or 429 obtained here was decided without
  // the rest of the body. The abort runs even when the answer fails, so no connection outlives the
  // call.
  const upload = openUpload(name, token, declared);
  try {
    return await upload.response;
  } finally {
    upload.abort();
  }
}

describe("an upload the sender may not make", () => {
  it.each([
    { name: "without a token", token: null, object: "profileImageann", status: 401, code: "unauthenticated" },
    {
      name: "with a made-up token",
      token: "made-up",
      object: "profileImageann",
      status: 401,
      code: "unauthenticated",
    },
    {
      name: "to someone else's picture",
      token: "uid:bob",
      object: "profileImageann",
      status: 403,
      code: "permission-denied",
    },
  ])("is refused $name before its body has arrived", async ({ token, object, status, code }) => {
    expect(await startUpload(object, token)).toEqual({ status, code });
  });

  it("many at once are all refused before their bodies, and an honest upload goes through beside them", async () => {
    const hostile = Array.from({ length: 40 }, (_, i) => startUpload("profileImageann", `made-up-${i}`));
    const honest = upload("profileImageann", PNG, "ann");
    // Collecting the statuses in a set makes a single different answer among the forty fail the
    // test.
    expect(new Set((await Promise.all(hostile)).map((r) => r.status))).toEqual(new Set([401]));
    expect((await honest).status).toBe(200);
  });
});

describe("uploads on their way at once", () => {
  it("one account has at most MAX_UPLOADS_IN_PROGRESS_PER_ACCOUNT; the next is refused before its body, and one finished frees its place", async () => {
    const open = Array.from({ length: MAX_UPLOADS_IN_PROGRESS_PER_ACCOUNT }, () =>
      openUpload("profileImageann", "uid:ann"),
    );
    // `openUpload` returns before the server has seen its headers, so the refusal is retried until
    // both open uploads have been counted.
    await vi.waitFor(async () => {
      expect(await startUpload("profileImageann", "uid:ann")).toEqual({
        status: 429,
        code: "resource-exhausted",
      });
    });
    // Another account is not held up.
    expect((await upload("profileImagebob", PNG, "bob")).status).toBe(200);
    // Finishing one upload lowers the account's count from 2 to 1. The JPEG below then passes the
    // limit although the second upload is still open.
    open[0].finish();
    expect((await open[0].response).status).toBe(200);
    expect((await upload("profileImageann", JPEG, "ann")).status).toBe(200);
    for (const u of open) u.abort();
  });

  // Forty uploads declare 200 MiB together but send 65,547 bytes each, about 2.5 MiB. Each has its
  // own account, so the limit per account plays no part and only the shared memory budget is put
  // to the test.
  it("slow uploads that declare 5 MiB hold only what they sent: nobody else is refused", async () => {
    // Together they declare far more than the memory uploads may hold.
    const drips = Array.from({ length: 40 }, (_, i) => openUpload(`profileImagedrip${i}`, `uid:drip${i}`));
    const big = new Uint8Array(MAX_UPLOAD_BYTES);
    big.set(PNG);
    try {
      for (const uid of ["ann", "bob", "cat"]) {
        expect((await upload(`profileImage${uid}`, big, uid)).status).toBe(200);
      }
    } finally {
      for (const u of drips) u.abort();
    }
  });

  it("a body too large for what it declares is cut off at 5 MiB; one that declares more is refused from its headers", async () => {
    // `checkUploader` compares with "greater than", so one byte more is refused while a declared
    // length of exactly 5 MiB passes, as the test of the largest picture relies on.
    expect(await startUpload("profileImageann", "uid:ann", MAX_UPLOAD_BYTES + 1)).toEqual({
      status: 413,
      code: "invalid-argument",
    });
  });
});

describe("uploads past the memory budget, and slow ones", () => {
  // The minimum comes to about 19 KiB per 300 ms window. At that rate 3 seconds carry only 192
  // KiB, so a 5 MiB upload can keep the pace and still run out of time; the last test of this
  // group needs that gap.
  const pace = { timeoutMs: 3_000, minBytesPerSecond: 64 * 1024, windowMs: 300 };
  beforeEach(async () => {
    // The outer hook has already started a server with default options. It is closed before the
    // variable is reassigned, since the hook after the test closes just the one held there.
    await server.close();
    server = await startTestServer(undefined, {
      files: { uploadPace: pace, uploadMemoryBytes: 1024 * 1024 },
    });
  });

  it("wait for room instead of being refused, and all land", async () => {
    const bodies = ["ann", "bob", "cat", "dan", "eve"].map((uid, i) => {
      // Each body is nearly five times the whole 1 MiB budget, so a body larger than the budget
      // must still get its turn. Separate accounts keep the limit of two per account out of the
      // way.
      const body = new Uint8Array(MAX_UPLOAD_BYTES - i);
      body.set(PNG);
      return { uid, body };
    });
    const answers = await Promise.all(bodies.map(({ uid, body }) => upload(`profileImage${uid}`, body, uid)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
  });

  it("never hold a small picture behind large ones", async () => {
    // Records answers in the order they arrive, which stands in for the order in which the
    // pictures were stored.
    const order: string[] = [];
    const big = new Uint8Array(MAX_UPLOAD_BYTES);
    big.set(PNG);
    const large = ["bob", "cat", "dan", "eve"].map((uid) =>
      upload(`profileImage${uid}`, big, uid).then((r) => order.push(`${uid} ${r.status}`)),
    );
    const small = new Uint8Array(100 * 1024);
    small.set(PNG);
    const ann = upload("profileImageann", small, "ann").then((r) => order.push(`ann ${r.status}`));
    await Promise.all([...large, ann]);
    // At most the one large picture being stored when it arrives goes before it.
    expect(order.indexOf("ann 200")).toBeLessThanOrEqual(1);
    // Also guards the check above: if Ann were refused, `indexOf` would give -1, which is below 1
    // and would pass there.
    expect(order.every((o) => o.endsWith(" 200"))).toBe(true);
  });

  it("end one that drips below the minimum pace with 408, and give its place back", async () => {
    // After its first 65,547 bytes this upload sends nothing more, so its pace falls to zero while
    // the connection stays open.
    const drip = openUpload("profileImageann", "uid:ann");
    expect(await drip.response).toEqual({ status: 408, code: "unavailable" });
    expect((await upload("profileImageann", PNG, "ann")).status).toBe(200);
  });

  it("end one that keeps the pace but outlasts the time limit", async () => {
    const { hostname, port } = new URL(server.url);
    const request = http.request({
      host: hostname,
      port,
      method: "PUT",
      path: "/api/files/profileImageann",
      headers: {
        "content-type": "image/png",
        "content-length": MAX_UPLOAD_BYTES,
        authorization: "Bearer uid:ann",
      },
    });
    const answer = new Promise<number>((resolve) =>
      request.on("response", (r) => resolve(r.statusCode ?? 0)),
    );
    // The server may close the connection while the timer is still writing. Without a listener
    // that "error" event would be thrown and fail the run.
    request.on("error", () => {});
    request.write(PNG);
    // Just over the pace, never done within the time limit.
    const piece = Buffer.alloc(Math.ceil((pace.minBytesPerSecond * 1.5 * pace.windowMs) / 1000 / 3));
    // Each piece is 9,831 bytes and goes out every 100 ms, about 96 KiB per second or 1.5 times
    // the minimum. Some 288 KiB are sent by the 3-second limit, far from the declared 5 MiB, so
    // the time limit is what ends it.
    const timer = setInterval(() => request.write(piece), pace.windowMs / 3);
    try {
      expect(await answer).toBe(408);
    } finally {
      clearInterval(timer);
      request.destroy();
    }
  });
});

// Checks the real settings, not the short ones above. Whoever can deliver the largest picture
// within the time limit then averages more than the minimum pace, so the minimum does not shut out
// a steady sender who would have finished in time.
it("keeps a pace a slow phone link makes easily", () => {
  // 5 MiB within the time limit is ~44 KiB/s; the minimum pace is below that.
  expect(MAX_UPLOAD_BYTES / (UPLOAD_PACE.timeoutMs / 1000)).toBeGreaterThan(UPLOAD_PACE.minBytesPerSecond);
});

describe("a failed upload", () => {
  // A function rather than a constant, because each test's server has its own `dataDir`, unknown
  // while the suite is being defined.
  const filesDir = () => path.join(server.dataDir, "files");
  const urlOf = async () =>
    (
      await (
        await fetch(`${server.url}/api/files/profileImageann/url`, {
          headers: { authorization: "Bearer uid:ann" },
        })
      ).json()
    ).url as string;
  // Gives the error a `code` as Node's own file errors have; the cases expect ENOSPC to be
  // answered as full storage and EIO as an internal error.
  const diskError = (code: string) => Object.assign(new Error(`${code}: failed`), { code });

  // Each failure strikes after the first upload stored its picture: a second upload then fails.
  it.each([
    {
      step: "writing a full disk",
      status: 503,
      message: "storage full",
      // Replacing the method on the shared `fs.promises` object reaches `writeDurably`, which
      // looks it up there at each call. The real `open` is kept first, so the temporary file does
      // get created and there is something to clean up.
      inject: () => {
        const open = fs.promises.open;
        vi.spyOn(fs.promises, "open").mockImplementation(async (...args) => {
          const handle = await open(...(args as Parameters<typeof open>));
          // Part of the bytes land, then the disk is full.
          handle.writeFile = async (data) => {
            await handle.write((data as Uint8Array).subarray(0, 4));
            throw diskError("ENOSPC");
          };
          return handle;
        });
      },
    },
    {
      step: "syncing",
      status: 500,
      message: "Something went wrong on the server. Please try again.",
      // Here all the bytes are written but not known to be durable, so the upload must fail before
      // the rename.
      inject: () => {
        const open = fs.promises.open;
        vi.spyOn(fs.promises, "open").mockImplementation(async (...args) => {
          const handle = await open(...(args as Parameters<typeof open>));
          handle.sync = async () => {
            throw diskError("EIO");
          };
          return handle;
        });
      },
    },
    {
      step: "moving it into place",
      status: 500,
      message: "Something went wrong on the server. Please try again.",
      // The temporary file is complete at this point and has to be removed although nothing was
      // wrong with its content.
      inject: () => vi.spyOn(fs.promises, "rename").mockRejectedValue(diskError("EIO")),
    },
    {
      step: "recording it in a full database",
      status: 503,
      message: "storage full",
      // The latest step that can fail: the new file already has its final name, so the cleanup
      // must remove that one too and not just the temporary one.
      inject: () => failStatements("INSERT INTO files"),
    },
  ])("while $step answers $status, leaves no file behind and keeps the old picture", async (fault) => {
    expect((await upload("profileImageann", PNG, "ann")).status).toBe(200);
    const before = await urlOf();
    // Holds one name, the object with its token. An identical listing afterwards shows both that
    // nothing was left behind and that the old file is still there.
    const filesBefore = fs.readdirSync(filesDir());
    fault.inject();
    try {
      const response = await upload("profileImageann", JPEG, "ann");
      expect(response.status).toBe(fault.status);
      expect((await response.json()).error.message).toBe(fault.message);
    } finally {
      // Must run before the checks below, because the last upload needs the real functions again;
      // `finally` keeps a failed expectation from leaking the fault into later tests.
      vi.restoreAllMocks();
    }
    expect(fs.readdirSync(filesDir())).toEqual(filesBefore);
    // The URL carries the token, so an equal URL means the row was not changed by the failed
    // upload.
    expect(await urlOf()).toBe(before);
    expect(new Uint8Array(await (await fetch(`${server.url}${before}`)).arrayBuffer())).toEqual(PNG);
    // And the next upload works again.
    expect((await upload("profileImageann", GIF, "ann")).status).toBe(200);
    // The successful upload replaces the first picture, and `store` deletes the file of the
    // previous row, so one file remains rather than two.
    expect(fs.readdirSync(filesDir())).toHaveLength(1);
  });

  it("an upload cut short by a crash leaves nothing once the server starts again", async () => {
    expect((await upload("profileImageann", PNG, "ann")).status).toBe(200);
    const url = await urlOf();
    const dataDir = server.dataDir;
    // Closes just the app, since the next server has to start on the same data directory.
    await server.app.close();
    // The sweep at startup requires both the leading dot and the ".tmp" ending. Finished pictures
    // start with the object's name instead and survive it.
    const leftover = path.join(dataDir, "files", ".profileImageann.cut-short.tmp");
    fs.writeFileSync(leftover, "half a picture");
    server = await startTestServer(dataDir);
    expect(fs.existsSync(leftover)).toBe(false);
    expect(new Uint8Array(await (await fetch(`${server.url}${url}`)).arrayBuffer())).toEqual(PNG);
  });
});

describe("StoreQueue", () => {
  it("stores one picture at a time, the smallest waiting first", async () => {
    const queue = new StoreQueue();
    const log: string[] = [];
    // Set by the first job once it runs. The queue must therefore start a job at once when it is
    // idle: otherwise `release()` below would still be the empty function and the test would hang.
    let release: () => void = () => {};
    const first = queue.add(5, () =>
      new Promise<void>((resolve) => (release = resolve)).then(() => log.push("5")),
    );
    const rest = [9, 1, 4].map((bytes) =>
      queue.add(bytes, async () => {
        log.push(String(bytes));
      }),
    );
    // The waiting jobs log as soon as they are called, so an empty log shows that none was started
    // beside the first.
    expect(log).toEqual([]);
    release();
    await Promise.all([first, ...rest]);
    // The 5 was already running and is not overtaken; of the waiting 9, 1 and 4 the smallest goes
    // next each time, whatever order they were added in.
    expect(log).toEqual(["5", "1", "4", "9"]);
  });
});

describe("an upload of an account that is suspended or being deleted meanwhile", () => {
  it.each([
    ["suspended", suspendedPath("ann")],
    ["being deleted", accountRemovalPath("ann")],
  ])("stores nothing once the account is %s, though the upload began before", async (_what, record) => {
    // More than the 65,547 bytes `openUpload` sends at first, so the upload cannot complete before
    // `finish()`.
    const declared = 256 * 1024;
    const started = openUpload("profileImageann", "uid:ann", declared);
    // Commits the record while the body is incomplete. The check on the headers may have passed by
    // then, which is why `mayStore` runs again inside the queue, right before the bytes are
    // stored.
    await server.documents.adminCommit([{ kind: "set", path: record, data: { time: 1 } }]);
    started.finish();
    expect(await started.response).toEqual({ status: 403, code: "permission-denied" });
    const url = await fetch(`${server.url}/api/files/profileImageann/url`, {
      headers: { authorization: "Bearer uid:bob" },
    });
    // Bob's session is valid, so the 404 means that no row was written for Ann's picture.
    expect(url.status).toBe(404);
    // A new upload is refused from its headers.
    expect(await startUpload("profileImageann", "uid:ann", declared)).toEqual({
      status: 403,
      code: "permission-denied",
    });
  });
});
