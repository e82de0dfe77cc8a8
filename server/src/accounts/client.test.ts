// The app's local accounts client against a real, listening accounts server.
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { createLocalBackend } from "../../../client/src/local";
import { createLocalAccounts } from "../../../client/src/local/accounts";
import { MemoryStorage } from "../../../client/src/local/memory_storage";
import { SessionHolder } from "../../../client/src/local/session";
import type { Account, Accounts } from "../../../client/src/types";
import { call, sessionAccount, startTestServer, type TestServer, tokenOf } from "./testing";

/**
 * A new server and an empty storage are set up before each test. Within one test the storage is
 * shared by every client, so a second client finds the session token the first one left, as a
 * reloaded page would.
 */
let server: TestServer;
let baseUrl: string;
let storage: MemoryStorage;
beforeEach(async () => {
  server = await startTestServer();
  // Port 0 lets the system pick a free port. The number is known only once listen has resolved, so
  // baseUrl has to be built after it.
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  baseUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  storage = new MemoryStorage();
});
afterEach(async () => {
  // Puts the global fetch back even when a test fails halfway, so a stubbed failure can't leak
  // into the next test.
  vi.restoreAllMocks();
  await server.close();
});

/** A client as a freshly loaded page makes it, with every account-state event it reports. */
function open(url = baseUrl) {
  // Each call wraps the shared storage in its own SessionHolder, so two clients in a test have
  // only the stored token and the server in common.
  const accounts = createLocalAccounts(url, new SessionHolder(storage));
  const events: Array<Account | null> = [];
  const unsubscribe = accounts.onAccountChanged((account) => events.push(account));
  return { accounts, events, unsubscribe };
}

/**
 * Reads the storage anew on each call. The key must match the one the client writes: with a wrong
 * key the toBeNull checks would pass without proving anything.
 */
const storedToken = () => storage.getItem("vumira.session");

async function registered(): Promise<{
  accounts: Accounts;
  events: Array<Account | null>;
  account: Account;
}> {
  const client = open();
  // Waits for the opening null before creating the account. This fixes the history at [null,
  // account], which the callers' exact event lists and lengths build on.
  await vi.waitFor(() => expect(client.events).toEqual([null]));
  const account = await client.accounts.createAccount("Ada@Example.com", "secret1");
  return { ...client, account };
}

describe("local accounts client", () => {
  it("reports nobody at first, then the new account, and keeps its session", async () => {
    const { accounts, events, account } = await registered();
    expect(account).toEqual({ uid: expect.any(String), email: "Ada@Example.com", emailVerified: false });
    expect(events).toEqual([null, account]);
    expect(accounts.currentAccount()).toEqual(account);
    expect(await sessionAccount(server, storedToken())).toEqual(account);
  });

  it("signs a returning user in again from the stored session", async () => {
    const { account } = await registered();
    const again = open();
    // The first event is already the account: no null comes before it while the stored session is
    // being checked.
    await vi.waitFor(() => expect(again.events).toEqual([account]));
    expect(again.accounts.currentAccount()).toEqual(account);
    // A later subscriber hears the present account too.
    const late: Array<Account | null> = [];
    again.accounts.onAccountChanged((value) => late.push(value));
    await vi.waitFor(() => expect(late).toEqual([account]));
  });

  it("forgets a session the server no longer knows", async () => {
    await registered();
    // Ends the session by a direct call to the server, past the client, so the storage still holds
    // a token that the server now refuses.
    await call(server, "POST", "/api/accounts/sign-out", { token: storedToken()! });
    const again = open();
    await vi.waitFor(() => expect(again.events).toEqual([null]));
    expect(storedToken()).toBeNull();
  });

  it("keeps the session while the server is out of reach and signs in once it answers", async () => {
    const { account } = await registered();
    // Only the next fetch fails, with the TypeError that fetch gives on a network failure; later
    // calls reach the real server. It must be set before open(), whose session check is the call
    // meant to fail.
    vi.spyOn(globalThis, "fetch").mockImplementationOnce(() => Promise.reject(new TypeError("fetch failed")));
    const again = open();
    await vi.waitFor(() => expect(again.events).toEqual([null]));
    expect(storedToken()).not.toBeNull();
    // The client gets here by its own retry, since the test calls nothing more. The longer timeout
    // leaves room for the wait before that retry.
    await vi.waitFor(() => expect(again.events).toEqual([null, account]), { timeout: 5000 });
  });

  // Both rows expect the same code, so the code doesn't tell a caller whether an address has an
  // account. The second row uses Ada's correct password, leaving the address as the only wrong
  // part.
  it.each([
    { name: "a wrong password", email: "ada@example.com", password: "secret2" },
    { name: "an unknown address", email: "bob@example.com", password: "secret1" },
  ])("rejects sign-in with $name and reports no change", async ({ email, password }) => {
    const { accounts, events, account } = await registered();
    await accounts.signOut();
    await expect(accounts.signIn(email, password)).rejects.toMatchObject({ code: "unauthenticated" });
    // The last null comes from signOut; the refused sign-in adds nothing after it.
    expect(events).toEqual([null, account, null]);
    expect(accounts.currentAccount()).toBeNull();
  });

  it("signs in with the address in any case", async () => {
    const { accounts, events, account } = await registered();
    await accounts.signOut();
    // The result equals the registered account, so the email keeps the spelling given at sign-up,
    // not the one typed here.
    expect(await accounts.signIn("ADA@example.com", "secret1")).toEqual(account);
    expect(events).toEqual([null, account, null, account]);
  });

  it("reload brings the verified flag without an account-state event", async () => {
    const { accounts, events } = await registered();
    await accounts.sendVerificationEmail();
    // Verification happens through the mailed token, outside the client, which learns of it only
    // by the reload that follows.
    await call(server, "GET", `/verify?token=${tokenOf(server.mails.at(-1))}`);
    expect((await accounts.reload()).emailVerified).toBe(true);
    expect(accounts.currentAccount()?.emailVerified).toBe(true);
    // The two events are the null and the account from registration; reload updates currentAccount
    // without adding a third.
    expect(events).toHaveLength(2);
  });

  it("sign-out reports nobody, clears the stored session and ends it on the server", async () => {
    const { accounts, events } = await registered();
    // Taken before signOut clears the storage, because the server is asked about this very token
    // afterwards.
    const token = storedToken();
    await accounts.signOut();
    expect(events.at(-1)).toBeNull();
    expect(storedToken()).toBeNull();
    expect(await sessionAccount(server, token)).toBeNull();
    await expect(accounts.reload()).rejects.toMatchObject({ code: "unauthenticated" });
  });

  it("deleteCurrentAccount removes the account once the password confirms it, and reports nobody", async () => {
    const { accounts, events } = await registered();
    // A wrong password here gives permission-denied, not the unauthenticated of a failed sign-in,
    // and the user stays signed in.
    await expect(accounts.deleteCurrentAccount("wrong-password")).rejects.toMatchObject({
      code: "permission-denied",
    });
    expect(accounts.currentAccount()).not.toBeNull();
    await accounts.deleteCurrentAccount("secret1");
    expect(events.at(-1)).toBeNull();
    await expect(accounts.signIn("ada@example.com", "secret1")).rejects.toMatchObject({
      code: "unauthenticated",
    });
  });

  it("asks for a reset mail for any address and passes the server's refusals on", async () => {
    const { accounts } = await registered();
    await accounts.sendPasswordResetEmail("ada@example.com");
    await accounts.sendPasswordResetEmail("nobody@example.com");
    // One mail in all: the unknown address resolves like the known one but sends nothing, and
    // creating the account sent none either. The mail goes to the address as registered, not as
    // typed in the request.
    expect(server.mails.map((mail) => mail.to)).toEqual(["Ada@Example.com"]);
    await expect(accounts.sendPasswordResetEmail("")).rejects.toMatchObject({ code: "invalid-argument" });
    // Five characters, one below the minimum of six. The server's message must reach the caller
    // unchanged.
    await expect(accounts.createAccount("bob@example.com", "12345")).rejects.toMatchObject({
      code: "invalid-argument",
      message: "The password must have at least 6 characters.",
    });
    // Differs from the registered address only in case, which is enough to count as taken.
    await expect(accounts.createAccount("ada@EXAMPLE.com", "secret1")).rejects.toMatchObject({
      code: "already-exists",
    });
  });
});

describe("local back end, when the session ends elsewhere", () => {
  it("is signed out by its live socket, at once and without a call of its own", async () => {
    // The cast gets the Node socket class past the option's declared type.
    const backend = createLocalBackend(baseUrl, { storage, WebSocket: WebSocket as never });
    const events: Array<Account | null> = [];
    backend.accounts.onAccountChanged((account) => events.push(account));
    await vi.waitFor(() => expect(events).toEqual([null]));
    const account = await backend.accounts.createAccount("Ada@Example.com", "secret1");
    const errors: string[] = [];
    backend.documents.listenQuery(
      { collection: `tavloss/${account.uid}/friends` },
      () => {},
      (error) => errors.push(error.code),
    );
    // The socket must be connected before the reset, since it is what carries the news that the
    // session has ended.
    await vi.waitFor(() => expect(server.app.websocketServer.clients.size).toBe(1));
    // A password reset from another device ends every session of the account.
    await call(server, "POST", "/api/accounts/password-reset", { body: { email: "ada@example.com" } });
    const form = new URLSearchParams({
      token: tokenOf(server.mails.at(-1)),
      password: "newpass",
      confirm: "newpass",
    });
    // Sent as a urlencoded body, the way a browser submits the reset form, with the token from the
    // newest mail.
    await call(server, "POST", "/reset", {
      raw: { payload: form.toString(), headers: { "content-type": "application/x-www-form-urlencoded" } },
    });
    // The test has made no call on the back end since listenQuery, so this null can't be the
    // result of a request by the client.
    await vi.waitFor(() => expect(events.at(-1)).toBeNull());
    expect(storedToken()).toBeNull();
    // Signed out, the listen of the account's own friends is refused.
    await vi.waitFor(() => expect(errors).toEqual(["permission-denied"]));
    // Closes the client before afterEach shuts the server down, so it doesn't outlive the test.
    backend.close();
  });
});
