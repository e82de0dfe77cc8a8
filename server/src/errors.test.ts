// One error handler answers the accounts, documents and files routes alike.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ACCOUNTS_ROUTES } from "../../protocol/accounts";
import { DOCUMENTS_ROUTES } from "../../protocol/live";
import { call, startTestServer, type TestServer } from "./accounts/testing";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

const json = { "content-type": "application/json" };

describe("a body Fastify refuses", () => {
  // Fastify raises these errors while it takes in the body, ahead of the route's handler, so no
  // case has to sign in first.
  it.each([
    { name: "a CSV body", payload: "a,b", headers: { "content-type": "text/csv" }, status: 415 },
    { name: "broken JSON", payload: '{"path":', headers: json, status: 400 },
    {
      name: "an oversized body",
      payload: JSON.stringify({ x: "y".repeat(2 * 1024 * 1024) }),
      headers: json,
      status: 413,
    },
  ])("$name gets the same answer from accounts and documents", async ({ payload, headers, status }) => {
    const answers = [];
    for (const url of [ACCOUNTS_ROUTES.signIn, DOCUMENTS_ROUTES.get]) {
      const response = await call(server, "POST", url, { raw: { payload, headers } });
      // Passing url as the message names the route in a failure, which the loop would otherwise
      // hide.
      expect(response.status, url).toBe(status);
      expect(response.json.error.code, url).toBe("invalid-argument");
      answers.push(response.json);
    }
    // Compares the whole bodies, so the message must match too, not just the code checked above:
    // for the oversized one, both say "The request body is too large."
    expect(answers[0]).toEqual(answers[1]);
  });
});
