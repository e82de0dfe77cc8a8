/*
 * Runs the shared contract suite against a real server on a loopback port, then checks separately
 * that picture URLs do not depend on the host name a client used. Each setup starts the app on a
 * temporary data directory with a mailer that keeps the verification links in memory. Each user
 * gets a back end with its own storage and its own controlled network, so one user can be cut off
 * while the others stay connected. A new user is registered first and verified second, by opening
 * the newest link mailed to that address. Closing ends the clients, then the server unless a test
 * has already stopped it, and removes the directory.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { buildApp } from "../../../server/src/app";
import { profileImageName, userPath } from "../../../store/src/paths";
import { createLocalBackend, type LocalBackend } from "../local";
import type { WebSocketFactory } from "../local/documents";
import { MemoryStorage } from "../local/memory_storage";
import { type ContractUser, registrationWrites, runContractSuite } from "./suite";

const PASSWORD = "correct horse";

/** One client's network: its sockets can be dropped, and new ones refused while blocked. */
function controlledNetwork() {
  // Holds the sockets not yet closed, so that drop() reaches them all; a closed one takes itself
  // out.
  const sockets = new Set<WebSocket>();
  let blocked = false;
  class ControlledWebSocket extends WebSocket {
    constructor(url: string) {
      // Nothing listens on port 9 of this machine: the connection is refused, as offline would be.
      super(blocked ? "ws://127.0.0.1:9/" : url);
      sockets.add(this);
      this.addEventListener("close", () => sockets.delete(this));
      // A refused or terminated socket can emit an error, and an error event without a listener
      // would be thrown and end the test run.
      this.addEventListener("error", () => {});
    }
  }
  const drop = () => {
    // terminate() cuts the connection at once, without the closing handshake, as a lost network
    // does.
    for (const socket of sockets) socket.terminate();
  };
  return {
    WebSocket: ControlledWebSocket as unknown as WebSocketFactory,
    drop,
    setBlocked(value: boolean) {
      // The flag is set before the drop, so a reconnect that follows at once is already refused.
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
  // Port 0 lets the system pick a free one, so servers of several test runs do not collide; `url`
  // holds the port chosen.
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  const backends: LocalBackend[] = [];
  const networks = new Map<string, ReturnType<typeof controlledNetwork>>();
  let stopped = false;
  let count = 0;

  // Every call makes a separate client with its own storage and sockets, and lists it for close().
  // The short reconnect delays, 20 to 200 ms, keep the connection tests quick.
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
    origin: url,
    async newUser(): Promise<ContractUser> {
      count++;
      const { backend, network } = client();
      const name = `person${count}`;
      const account = await backend.accounts.createAccount(`user${count}@example.test`, PASSWORD);
      await backend.documents.commit(registrationWrites(account.uid, name));
      // Past registration, only a verified address writes: follow the mailed link.
      await backend.accounts.sendVerificationEmail();
      // The newest link mailed to this address counts, since `links` gathers the mail of all users
      // of this setup.
      const link = new URL(links.findLast((l) => l.to === account.email)!.link);
      expect((await app.inject({ method: "GET", url: `${link.pathname}${link.search}` })).statusCode).toBe(
        200,
      );
      networks.set(account.uid, network);
      return { uid: account.uid, name, client: async () => backend };
    },
    async signedOut() {
      return client().backend;
    },
    network: {
      drop: (user) => networks.get(user.uid)?.drop(),
      setBlocked: (user, blocked) => networks.get(user.uid)?.setBlocked(blocked),
      async stop() {
        // Remembered so that close() does not close the app a second time.
        stopped = true;
        await app.close();
      },
    },
    async close() {
      for (const backend of backends) backend.close();
      if (!stopped) await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
});

describe("local picture URLs", () => {
  it("do not depend on the address the uploader used, and the rules take them as the owner's", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vumira-picture-url-"));
    const links: string[] = [];
    const app = await buildApp({
      dataDir,
      loadQuestions: false,
      publicUrl: "http://localhost",
      mailer: {
        send: async (mail) => {
          if (mail.link) links.push(mail.link);
        },
      },
    });
    const url = await app.listen({ port: 0, host: "127.0.0.1" });
    // Both clients reach the same server, one by IP address and one by name, each with a session
    // of its own.
    const port = new URL(url).port;
    const viaLoopback = createLocalBackend(`http://127.0.0.1:${port}`, { storage: new MemoryStorage() });
    const viaName = createLocalBackend(`http://localhost:${port}`, { storage: new MemoryStorage() });
    try {
      const account = await viaLoopback.accounts.createAccount("pic@example.test", PASSWORD);
      await viaLoopback.documents.commit(registrationWrites(account.uid, "picture1"));
      await viaLoopback.accounts.sendVerificationEmail();
      const link = new URL(links[0]);
      await app.inject({ method: "GET", url: `${link.pathname}${link.search}` });
      await viaName.accounts.signIn("pic@example.test", PASSWORD);
      const name = profileImageName(account.uid);
      await viaLoopback.files.upload(
        name,
        Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]),
      );
      const stored = await viaLoopback.files.downloadUrl(name);
      expect(await viaName.files.downloadUrl(name)).toBe(stored);
      // The stored URL is a bare path with a token and holds no host, which is why both clients
      // get the same text.
      expect(stored).toMatch(new RegExp(`^/api/files/${name}\\?token=[A-Za-z0-9_-]+$`));
      // The client that did not upload saves the URL, so the rules must accept it whichever
      // address the request came through.
      await viaName.documents.commit([
        { kind: "update", path: userPath(account.uid), data: { image: stored } },
      ]);
      expect((await viaLoopback.documents.get(userPath(account.uid))).data?.image).toBe(stored);
    } finally {
      viaLoopback.close();
      viaName.close();
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
