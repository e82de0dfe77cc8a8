// The moderation command against a running server: reports in, the reported user as they are now,
// and every action seen by the others at once; a suspended account is out of reach and out of sight.
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { ACCOUNTS_ROUTES } from "../../../protocol/accounts";
import { DOCUMENTS_ROUTES, LIVE_CLOSE } from "../../../protocol/live";
import { ADMIN_ROUTES, PLACEHOLDER_PREFIX } from "../../../protocol/moderation";
import { renameWrites } from "../../../store/src/batches";
import { INVITES, invitePath, ownInvitePath } from "../../../store/src/invites";
import { namePieces } from "../../../store/src/names";
import {
  friendPath,
  NAME_PIECES,
  notificationsPath,
  REPORTS,
  reportId,
  reportPath,
  USERS,
  usernamePath,
  userPath,
} from "../../../store/src/paths";
import { appBatch } from "../../../store/test/rule-scenarios";
import { call, registeredUser, startTestServer, type TestServer } from "../accounts/testing";
import { runModeration } from "./command";
import { adminSecretPath, readAdminSecret } from "./secret";

/**
 * beforeEach fills these before each test, so helpers that read them, such as moderate and report,
 * work only inside a running test. Nothing evaluated while the describe blocks are collected, such
 * as an it.each table, can use them yet.
 */
let server: TestServer;
let url: string;
type User = Awaited<ReturnType<typeof registeredUser>>;
let ann: User;
let bob: User;

// The server listens on a real port because runModeration uses fetch and follow opens a WebSocket.
// Port 0 lets the system pick a free one, and listen returns the address with the number it
// picked.
beforeEach(async () => {
  server = await startTestServer();
  url = await server.app.listen({ port: 0, host: "127.0.0.1" });
  ann = await registeredUser(server, "ann@example.com", "annabel");
  bob = await registeredUser(server, "bob@example.com", "bobbity");
});
afterEach(async () => {
  await server.close();
});

/**
 * Runs the command inside the test process with an explicit environment. A failure therefore
 * arrives as a rejected promise, and the process.exit branch at the end of the command module is
 * not reached.
 */
const moderate = (...args: string[]) =>
  runModeration(args, { DATA_DIR: server.dataDir, MODERATION_URL: url });

/**
 * Hands back the whole response without checking it, since several tests expect a refusal. A step
 * that must succeed has to assert the status itself.
 */
const commit = (token: string, writes: unknown[]) =>
  call(server, "POST", DOCUMENTS_ROUTES.commit, { token, body: { writes } });

/**
 * Gives null for any answer without document data. Tests that must tell a refused read from an
 * absent document call the route directly and look at the status.
 */
const read = async (token: string, path: string) =>
  (await call(server, "POST", DOCUMENTS_ROUTES.get, { token, body: { path } })).json?.doc?.data ?? null;

const query = async (token: string, q: object) =>
  ((await call(server, "POST", DOCUMENTS_ROUTES.query, { token, body: { query: q } })).json?.docs ??
    []) as Array<{
    path: string;
  }>;

/**
 * appBatch turns the app's own reportUser call into writes, and these go out under the reporter's
 * token. The server's rules thus judge the same batch the app would send.
 */
async function report(by: User, about: User, reason: "name" | "picture" | "bio" | "other", note = "") {
  const writes = await appBatch(by.uid, (db) => db.reportUser(about.uid, reason, note));
  return commit(by.token, writes);
}

/** A live socket following one document, with what it heard. */
async function follow(token: string, path: string) {
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}${DOCUMENTS_ROUTES.live}`);
  const messages: string[] = [];
  let closedWith: number | null = null;
  // The close listener is attached before anything is sent, so a close that comes while a test is
  // busy elsewhere is still there when it awaits this promise.
  const closed = new Promise<number>((resolve) =>
    socket.on("close", (code) => {
      closedWith = code;
      resolve(code);
    }),
  );
  // Keeps the raw JSON text, which is why tests search it for fragments without spaces, such as
  // "bio":"". This listener is registered before the once("message") below, so the first message
  // is recorded too.
  socket.on("message", (m) => messages.push(String(m)));
  // Waits for the server's first message, not merely for the open socket, so a test does not act
  // before the server has answered on this connection. A connection error rejects instead of
  // hanging.
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => {
      // The token goes first: messages on one socket keep their order, so the listen request
      // arrives after the authentication it depends on.
      socket.send(JSON.stringify({ type: "auth", token }));
      socket.send(JSON.stringify({ type: "listen", id: 1, target: { doc: path } }));
    });
    socket.once("message", () => resolve());
    socket.once("error", reject);
  });
  // closedWith is handed out as a function because the plain value would be copied into the object
  // now and stay null after a later close.
  return { socket, messages, closed, closedWith: () => closedWith };
}

/**
 * Live messages travel on their own socket and may arrive after the command's HTTP answer. This
 * asks again every 20 ms and fails after 5 seconds.
 */
async function until(condition: () => boolean | Promise<boolean>) {
  await expect.poll(condition, { timeout: 5_000, interval: 20 }).toBe(true);
}

describe("the admin endpoint", () => {
  it("keeps its secret in DATA_DIR, readable by the server's user alone", () => {
    // The mask drops the file type bits that stat includes: a regular file's 0o100600 becomes
    // 0o600, read and write for the owner and nothing for group or others.
    expect(fs.statSync(adminSecretPath(server.dataDir)).mode & 0o777).toBe(0o600);
    expect(readAdminSecret(server.dataDir)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // "secret" and "session" are markers which the test swaps for real values, as neither the server
  // nor ann exists when this table is built. The wrong secret has the expected 43 characters, so
  // it differs in content and not in length.
  it.each([
    { case: "without the secret", token: undefined, client: "127.0.0.1" },
    { case: "with a wrong secret", token: "x".repeat(43), client: "127.0.0.1" },
    { case: "from another machine, even with the secret", token: "secret", client: "10.0.0.7" },
    { case: "with a user's session", token: "session", client: "127.0.0.1" },
  ])("answers not-found $case", async ({ token, client }) => {
    const bearer =
      token === "secret" ? readAdminSecret(server.dataDir) : token === "session" ? ann.token : token;
    const listed = await call(server, "GET", ADMIN_ROUTES.reports, { token: bearer, client });
    expect(listed.status).toBe(404);
    const acted = await call(server, "POST", ADMIN_ROUTES.act, {
      token: bearer,
      client,
      body: { action: "suspend", target: ann.uid },
    });
    expect(acted.status).toBe(404);
    // The status of the act request alone would not show that nothing happened. A suspended
    // account gets 403 here even with the right password, so 200 proves that the refused request
    // left ann's account alone.
    expect(
      (
        await call(server, "POST", ACCOUNTS_ROUTES.signIn, {
          body: { email: ann.email, password: ann.password },
        })
      ).status,
    ).toBe(200);
  });

  it("says what is wrong when the server is not running or the secret is missing", async () => {
    // DATA_DIR is the real one because the secret is read before any request is made; with a wrong
    // folder the command would stop at the missing secret and never try the address.
    await expect(
      runModeration(["list"], { DATA_DIR: server.dataDir, MODERATION_URL: "http://127.0.0.1:9" }),
    ).rejects.toThrow(/does not answer/);
    await expect(runModeration(["list"], { DATA_DIR: "/nonexistent", MODERATION_URL: url })).rejects.toThrow(
      /No moderators' secret/,
    );
    await expect(moderate("suspend")).rejects.toThrow(/needs a target/);
  });
});

describe("reports", () => {
  it("are listed with the reported user's present name, bio and picture, and nobody else sees them", async () => {
    expect(await moderate("list")).toBe("No open reports.");
    expect((await report(bob, ann, "bio", "says mean things")).status).toBe(200);
    // The bio changes after the report was filed. Finding "still mean" in the list shows that the
    // profile is looked up at listing time and not copied into the report.
    await commit(ann.token, [{ kind: "update", path: userPath(ann.uid), data: { bio: "still mean" } }]);

    const listed = await moderate("list");
    expect(listed).toContain(`report ${reportId(bob.uid, ann.uid)}`);
    expect(listed).toContain(`reporter: ${bob.uid}`);
    expect(listed).toContain("reason: bio");
    expect(listed).toContain('note: "says mean things"');
    expect(listed).toContain(`reported: ${ann.uid}  name: "annabel"`);
    expect(listed).toContain('bio: "still mean"');

    // Neither the reporter nor the reported reads or lists it; a second report of the pair is refused.
    for (const who of [bob, ann]) {
      expect(
        (
          await call(server, "POST", DOCUMENTS_ROUTES.get, {
            token: who.token,
            body: { path: reportPath(bob.uid, ann.uid) },
          })
        ).status,
      ).toBe(403);
      expect(
        (
          await call(server, "POST", DOCUMENTS_ROUTES.query, {
            token: who.token,
            body: { query: { collection: REPORTS } },
          })
        ).status,
      ).toBe(403);
    }
    // A report's id is made from the two uids without the reason, so a report with another reason
    // lands on the same path while the first is open.
    expect((await report(bob, ann, "name")).status).toBe(403);
  });

  it("once closed, leave the list, and the reporter may report again", async () => {
    await report(bob, ann, "other");
    // The command joins the words after the id with spaces, so these three arguments are stored as
    // the outcome "talked to them".
    expect(await moderate("close", reportId(bob.uid, ann.uid), "talked", "to", "them")).toMatch(/^Done/);
    expect(await moderate("list")).toBe("No open reports.");
    // Closing moves the report to a path ending in the closing time, which the test cannot know
    // beforehand, hence the prefix match on the table itself.
    const closed = server.db
      .prepare("SELECT data FROM documents WHERE path LIKE 'closedReports/%'")
      .all() as Array<{ data: string }>;
    expect(closed.map((row) => JSON.parse(row.data))).toEqual([
      expect.objectContaining({ reporter: bob.uid, reported: ann.uid, outcome: "talked to them" }),
    ]);
    // Closing deleted the open document, so the path for this pair of users is free and the same
    // reporter is accepted again.
    expect((await report(bob, ann, "name")).status).toBe(200);
    await expect(moderate("close", "nope")).rejects.toThrow(/No open report nope/);
  });
});

describe("actions on the reported user", () => {
  it("clear the bio and the picture, seen at once by a live listener", async () => {
    const png = Buffer.from(
      "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082",
      "hex",
    );
    const upload = await call(server, "PUT", `/api/files/profileImage${ann.uid}`, {
      raw: { payload: png, headers: { "content-type": "image/png", authorization: `Bearer ${ann.token}` } },
    });
    const picture = upload.json.url as string;
    // The picture must be both stored and named in the user document, since clear-picture blanks
    // the field and also removes the file; the two effects are checked separately below.
    await commit(ann.token, [
      { kind: "update", path: userPath(ann.uid), data: { image: picture, bio: "rude" } },
    ]);
    await report(bob, ann, "picture");
    const listed = await moderate("list");
    // The expected text stops at the dot because the file name ends with the token from the URL:
    // /api/files/profileImageU1?token=abc is kept as profileImageU1.abc.
    expect(listed).toContain(
      `picture: ${url}${picture}  file: ${server.dataDir}/files/profileImage${ann.uid}.`,
    );

    const watcher = await follow(bob.token, userPath(ann.uid));
    await moderate("clear-bio", ann.uid);
    await moderate("clear-picture", ann.uid);
    expect(await read(bob.token, userPath(ann.uid))).toMatchObject({ bio: "", image: "" });
    expect((await call(server, "GET", picture)).status).toBe(404);
    await until(() => watcher.messages.some((m) => m.includes('"bio":""')));
    await until(() => watcher.messages.some((m) => m.includes('"image":""')));
    watcher.socket.close();
  });

  it("clear the picture: the invite preview follows, so the user's own later rename is not refused", async () => {
    const code = "B".repeat(22);
    const shown = `/api/files/profileImage${encodeURIComponent(ann.uid)}?token=abc`;
    // ownInviteCode needs both invite documents: the one that gives the user's code, and the one
    // under that code whose uid must be the same user. If either were absent, clear-picture would
    // leave the preview untouched.
    const set = await commit(ann.token, [
      { kind: "update", path: userPath(ann.uid), data: { image: shown } },
      { kind: "set", path: invitePath(code), data: { uid: ann.uid, name: "annabel", image: shown } },
      { kind: "set", path: ownInvitePath(ann.uid), data: { code } },
    ]);
    expect(set.status).toBe(200);
    await moderate("clear-picture", ann.uid);
    const preview = await call(server, "POST", DOCUMENTS_ROUTES.get, { body: { path: invitePath(code) } });
    expect(preview.json?.doc?.data).toMatchObject({ uid: ann.uid, image: "" });
    // The user's own rename writes the profile and the preview together, and the rules require the
    // two to match. An old picture left on the preview would make this commit fail.
    const rename = await commit(ann.token, renameWrites(ann.uid, "annabel2", "annabel", code));
    expect(rename.status).toBe(200);
  });

  it("rename to a placeholder: the old name is free, the new one claimed, the pieces and the invite follow", async () => {
    const code = "A".repeat(22);
    const invite = await commit(ann.token, [
      { kind: "set", path: invitePath(code), data: { uid: ann.uid, name: "annabel", image: "" } },
      { kind: "set", path: ownInvitePath(ann.uid), data: { code } },
    ]);
    expect(invite.status).toBe(200);
    const answer = await moderate("rename", ann.uid);
    // Takes the name out of an answer like "Renamed U1 to X." without its final dot. If the answer
    // has another form, the empty fallback fails the pattern check on the next line.
    const name = /to (\S+)\.$/.exec(answer)?.[1] ?? "";
    expect(name).toMatch(new RegExp(`^${PLACEHOLDER_PREFIX}\\d{8}$`));
    expect(await read(bob.token, userPath(ann.uid))).toMatchObject({ name, [NAME_PIECES]: namePieces(name) });
    expect(await read(bob.token, usernamePath(name))).toEqual({ uid: ann.uid });
    expect(await read(bob.token, usernamePath("annabel"))).toBeNull();
    // Search matches stored name pieces, not the name itself. "annab" is a piece of annabel, so an
    // empty result shows that the rename replaced the pieces as well.
    const found = await query(bob.token, {
      collection: USERS,
      where: { field: NAME_PIECES, op: "array-contains", value: "annab" },
    });
    expect(found).toEqual([]);
    // The signed-out preview shows the placeholder (the rules want the two equal at every later
    // picture change too).
    const preview = await call(server, "POST", DOCUMENTS_ROUTES.get, { body: { path: invitePath(code) } });
    expect(preview.json?.doc?.data).toMatchObject({ uid: ann.uid, name });
  });
});

describe("the invite preview, read signed out, after each action", () => {
  /** ann's invite link, made as the app makes it, with her picture on it. */
  async function annsInvite(): Promise<string> {
    const png = Buffer.from(
      "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082",
      "hex",
    );
    const upload = await call(server, "PUT", `/api/files/profileImage${ann.uid}`, {
      raw: { payload: png, headers: { "content-type": "image/png", authorization: `Bearer ${ann.token}` } },
    });
    expect(
      (await commit(ann.token, await appBatch(ann.uid, (db) => db.updateImage(upload.json.url)))).status,
    ).toBe(200);
    // The invite batch copies name and picture from the user document, so the document is read
    // back after the picture update and passed in as the present state.
    const present = new Map([[userPath(ann.uid), { ...(await read(ann.token, userPath(ann.uid))) }]]);
    const writes = await appBatch(ann.uid, (db) => db.inviteCode(), present);
    expect((await commit(ann.token, writes)).status).toBe(200);
    const code = writes.find((w) => (w as { path: string }).path.startsWith(`${INVITES}/`)) as {
      path: string;
    };
    // Confirms that the preview starts with the real name and picture; otherwise the later checks
    // could pass without a moderator's action having changed anything.
    expect(await read("", code.path)).toMatchObject({ name: "annabel", image: upload.json.url });
    return code.path;
  }

  it("shows the placeholder name after a rename", async () => {
    const invite = await annsInvite();
    const name = /to (\S+)\.$/.exec(await moderate("rename", ann.uid))?.[1];
    expect(await read("", invite)).toMatchObject({ uid: ann.uid, name });
  });

  it("shows no picture once the picture is cleared", async () => {
    const invite = await annsInvite();
    await moderate("clear-picture", ann.uid);
    expect(await read("", invite)).toMatchObject({ name: "annabel", image: "" });
  });

  it("and the friend notices ann sent show the placeholder and no picture", async () => {
    await annsInvite();
    const me = (await read(ann.token, userPath(ann.uid))) as { name: string; gender: string; image: string };
    // The notice stores its own copy of the sender's name and picture under bob's notifications,
    // so changing ann's profile alone would not alter it.
    const notice = await appBatch(ann.uid, (db) =>
      db.addFriendWithNotice(bob.uid, { name: me.name, gender: me.gender, image: me.image }),
    );
    expect((await commit(ann.token, notice)).status).toBe(200);
    const bobsNotice = async () => {
      const [first] = await query(bob.token, { collection: notificationsPath(bob.uid), limit: 50 });
      return (first as unknown as { data: Record<string, unknown> } | undefined)?.data;
    };
    expect(await bobsNotice()).toMatchObject({ sendername: "annabel", senderimage: me.image });
    const name = /to (\S+)\.$/.exec(await moderate("rename", ann.uid))?.[1];
    await moderate("clear-picture", ann.uid);
    // Each action updates just its own field of the notice. After the rename and then the
    // clearing, both must show, so the second update may not undo the first.
    expect(await bobsNotice()).toMatchObject({ sender: ann.uid, sendername: name, senderimage: "" });
  });

  it("shows nobody while the account is suspended, and the user again once unsuspended", async () => {
    const invite = await annsInvite();
    await moderate("suspend", ann.uid);
    // Suspending deletes the public invite document but keeps the user's record of the code.
    // Unsuspending rebuilds the preview from that record, which is why the same path is read again
    // below.
    expect(await read("", invite)).toBeNull();
    await moderate("unsuspend", ann.uid);
    expect(await read("", invite)).toMatchObject({ uid: ann.uid, name: "annabel" });
  });
});

describe("suspension", () => {
  it("ends the sessions at once, refuses sign-in, and takes the user out of every list until undone", async () => {
    await commit(bob.token, [{ kind: "set", path: friendPath(bob.uid, ann.uid), data: { uid: ann.uid } }]);
    const annLive = await follow(ann.token, userPath(ann.uid));
    const bobWatches = await follow(bob.token, userPath(ann.uid));

    // A function, so that the identical write can be sent before and after the suspension: first
    // 200, then 401, with the ended session as the difference.
    const annCommits = () =>
      call(server, "POST", DOCUMENTS_ROUTES.commit, {
        token: ann.token,
        body: { writes: [{ kind: "update", path: userPath(ann.uid), data: { bio: "Still here" } }] },
      });
    expect((await annCommits()).status).toBe(200);
    expect(await moderate("suspend", ann.uid)).toBe(`Done: suspend ${ann.uid}.`);
    expect(await annLive.closed).toBe(LIVE_CLOSE.sessionEnded);
    expect((await call(server, "GET", ACCOUNTS_ROUTES.me, { token: ann.token })).status).toBe(401);
    expect((await annCommits()).status).toBe(401);
    const signIn = await call(server, "POST", ACCOUNTS_ROUTES.signIn, {
      body: { email: ann.email, password: ann.password },
    });
    // The suspension is disclosed only with the right password. The wrong one below gets the plain
    // 401, so the answer does not reveal the account's state.
    expect(signIn.status).toBe(403);
    expect(signIn.json.error.message).toMatch(/suspended/);
    // A wrong password learns nothing of it.
    const wrong = await call(server, "POST", ACCOUNTS_ROUTES.signIn, {
      body: { email: ann.email, password: "nope123" },
    });
    expect(wrong.status).toBe(401);

    // Gone for everybody: the document, the directory, the search; the friend's live read sees it go.
    expect(await read(bob.token, userPath(ann.uid))).toBeNull();
    await until(() => bobWatches.messages.some((m) => m.includes('"type":"removed"')));
    const everyone = await query(bob.token, {
      collection: USERS,
      orderBy: { field: "popularity", direction: "desc" },
      limit: 50,
    });
    expect(everyone.map((d) => d.path)).toEqual([userPath(bob.uid)]);
    const search = await query(bob.token, {
      collection: USERS,
      where: { field: NAME_PIECES, op: "array-contains", value: "anna" },
    });
    expect(search).toEqual([]);
    // Nobody can vote for, befriend or report what is not there; the name stays taken.
    expect((await report(bob, ann, "name")).status).toBe(403);
    // Suspending leaves the name registry alone, unlike a rename, so nobody can claim "annabel"
    // meanwhile and the user comes back under the same name.
    expect(await read(bob.token, usernamePath("annabel"))).toEqual({ uid: ann.uid });

    await moderate("unsuspend", ann.uid);
    expect(await read(bob.token, userPath(ann.uid))).toMatchObject({ name: "annabel" });
    expect(
      (
        await call(server, "POST", ACCOUNTS_ROUTES.signIn, {
          body: { email: ann.email, password: ann.password },
        })
      ).status,
    ).toBe(200);
    // Only bob's socket is still open here; the server closed ann's when her session ended.
    bobWatches.socket.close();
  });

  it("of an unknown account fails and changes nothing", async () => {
    // suspendAccount reports the unknown uid before any document is written, and the server's
    // message reaches the command's caller unchanged.
    await expect(moderate("suspend", "nobody")).rejects.toThrow(/No account nobody/);
  });
});
