/*
 * Exercises the per-minute upload limit with HTTP requests injected into a test server that is
 * started anew for each test. The order matters: made-up tokens go first, then one account's two
 * sessions spend its allowance, then both are refused.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { ACCOUNTS_ROUTES } from "../../../protocol/accounts";
import { call, startTestServer, type TestServer } from "../accounts/testing";
import { MAX_UPLOADS_PER_MINUTE } from ".";

/**
 * Eight signature bytes as sniffImageType compares them, then three arbitrary ones: recognisable
 * as a PNG, though not a decodable picture.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

const put = (name: string, token: string) =>
  server.app.inject({
    method: "PUT",
    url: `/api/files/${name}`,
    headers: { authorization: `Bearer ${token}`, "content-type": "image/png" },
    payload: PNG,
  });

it("counts uploads per account, whichever of its sessions sends them, and apart from made-up tokens", async () => {
  const credentials = { email: "ann@example.com", password: "secret1" };
  const signedUp = await call(server, "POST", ACCOUNTS_ROUTES.signUp, { body: credentials });
  const signedIn = await call(server, "POST", ACCOUNTS_ROUTES.signIn, { body: credentials });
  const sessions = [signedUp.json.token as string, signedIn.json.token as string];
  const object = `profileImage${signedUp.json.account.uid}`;

  // Someone else on the same address tries tokens of their own: ann's allowance is untouched.
  for (let i = 0; i <= MAX_UPLOADS_PER_MINUTE; i++) {
    expect([401, 429]).toContain((await put(object, `made-up-${i}`)).statusCode);
  }
  // The index's parity alternates the two tokens. Were uploads counted per session, each would
  // have used only about half its allowance and the refusals below would not come.
  for (let i = 0; i < MAX_UPLOADS_PER_MINUTE; i++) {
    expect((await put(object, sessions[i % 2])).statusCode).toBe(200);
  }
  for (const token of sessions) {
    const refused = await put(object, token);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error.code).toBe("resource-exhausted");
  }
});
