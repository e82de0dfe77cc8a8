/*
 * Checks how the environment sets the server's port and Vite's API address: the address follows
 * PORT (8080 when unset) unless VUMIRA_API is given, which leaves the port alone.
 */
import { describe, expect, it } from "vitest";
import { devEnvironments } from "./lib.mjs";

describe("npm run dev's environments", () => {
  it.each([
    { env: {}, server: "8080", api: "http://localhost:8080" },
    { env: { PORT: "18777" }, server: "18777", api: "http://localhost:18777" },
    {
      env: { PORT: "18777", VUMIRA_API: "http://10.0.0.5:9000" },
      server: "18777",
      api: "http://10.0.0.5:9000",
    },
  ])("server on $server, Vite proxying to $api", ({ env, server, api }) => {
    const result = devEnvironments(env);
    expect(result.server.PORT).toBe(server);
    expect(result.vite.VUMIRA_API).toBe(api);
  });
});
