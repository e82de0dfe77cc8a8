/*
 * Runs the shared contract suite against the real server app, started in this process on a free
 * loopback port over a temporary data directory. Each user gets a client with its own storage and
 * its own sockets; the account is created, registered and then verified through the link that the
 * stub mailer caught, in that order. A map from uid to network lets the suite cut one user's
 * sockets without touching the others.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect } from "vitest";
import { WebSocket } from "ws";
import { buildApp } from "../../../../server/src/app";
import { createLocalBackend, type LocalBackend } from "../local";
import type { WebSocketFactory } from "../local/documents";
import { MemoryStorage } from "../local/memory_storage";
import { type ContractUser, registrationWrites, runContractSuite } from "./suite";

const PASSWORD = "correct horse";

/** One client's network: its sockets can be dropped, and new ones refused while blocked. */
function controlledNetwork() {
  const sockets = new Set<WebSocket>();
  let blocked = false;
  class ControlledWebSocket extends WebSocket {
    constructor(url: string) {
      // Nothing listens on port 9 of this machine: the connection is refused, as offline would be.
      super(blocked ? "ws://127.0.0.1:9/" : url);
      sockets.add(this);
      // A closed socket leaves the set, so a drop reaches just the sockets that are still open or
      // connecting.
      this.addEventListener("close", () => sockets.delete(this));
      // An error event nobody listens to would be thrown by the ws library's emitter, so a refused
      // connection would end the test run instead of starting a reconnect.
      this.addEventListener("error", () => {});
    }
  }
  const drop = () => {
    for (const socket of sockets) socket.terminate();
  };
  return {
    WebSocket: ControlledWebSocket as unknown as WebSocketFactory,
    drop,
    setBlocked(value: boolean) {
      // Set before the sockets go, so a reconnect set off by the drop already meets the refused
      // port.
      blocked = value;
      if (value) drop();
    },
  };
}

runContractSuite("local", async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vumira-contract-"));
  const links: Array<{ to: string; link: string }> = [];
  const app = await buildApp({
    dataDir,
    loadQuestions: true,
    publicUrl: "http://localhost",
    mailer: {
      send: async (mail) => {
        if (mail.link) links.push({ to: mail.to, link: mail.link });
      },
    },
  });
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  const backends: LocalBackend[] = [];
  const networks = new Map<string, ReturnType<typeof controlledNetwork>>();
  let stopped = false;
  let count = 0;

  const client = () => {
    const network = controlledNetwork();
    const backend = createLocalBackend(url, {
      storage: new MemoryStorage(),
      WebSocket: network.WebSocket,
      reconnectDelayMs: { first: 20, max: 200 },
    });
    backends.push(backend);
    return { backend, network };
  };

  return {
    separateClients: true,
    async newUser(): Promise<ContractUser> {
      count++;
      const { backend, network } = client();
      const name = `person${count}`;
      const account = await backend.accounts.createAccount(`user${count}@example.test`, PASSWORD);
      await backend.documents.commit(registrationWrites(account.uid, name));
      // Past registration, only a verified address writes: follow the mailed link.
      await backend.accounts.sendVerificationEmail();
      // The public URL carries no port while the server listens on a random one, so the link's
      // path and query are injected straight into the app. The newest mail to the address wins.
      const link = new URL(links.findLast((l) => l.to === account.email)!.link);
      expect((await app.inject({ method: "GET", url: `${link.pathname}${link.search}` })).statusCode).toBe(
        200,
      );
      networks.set(account.uid, network);
      return { uid: account.uid, name, client: async () => backend };
    },
    resolveUrl: (u) => new URL(u, url).href,
    async signedOut() {
      return client().backend;
    },
    network: {
      drop: (user) => networks.get(user.uid)?.drop(),
      setBlocked: (user, blocked) => networks.get(user.uid)?.setBlocked(blocked),
      async stop() {
        stopped = true;
        await app.close();
      },
    },
    async close() {
      for (const backend of backends) backend.close();
      // A test that stopped the server through the network door has closed the app already, so it
      // is not closed twice.
      if (!stopped) await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
});
