/*
 * Checks that a prepared frame handed to sendShared arrives as an ordinary text message and keeps
 * its place among other sends. Real WebSocket pairs on the loopback address cover an idle sender
 * and one with a queue, and a plain object covers sockets that ws did not make. Servers opened
 * along the way are gathered in one list, which is emptied after each test.
 */
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import type { LiveSocket } from "./live_types";
import { sendShared, sharedFrame } from "./shared-frames";

const servers: WebSocketServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    // Closing a server does not end its open connections, so clients are cut first or the close
    // could hang.
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A real server-side socket and the messages its client receives, as text. */
async function connected(): Promise<{ socket: WebSocket; received: string[]; client: WebSocket }> {
  const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  servers.push(server);
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  const received: string[] = [];
  client.on("message", (data, isBinary) => received.push(isBinary ? "(binary)" : data.toString()));
  const [socket] = (await once(server, "connection")) as [WebSocket];
  await once(client, "open");
  return { socket, received, client };
}

describe("shared frames", () => {
  it("reach a real client as text messages of every length class, in order with ws's own sends", async () => {
    const { socket, received } = await connected();
    // Lengths on both sides of the 7-bit, 16-bit and 64-bit length encodings.
    const lengths = [0, 1, 125, 126, 127, 65_535, 65_536, 70_000];
    const expected: string[] = [];
    for (const length of lengths) {
      // é takes two bytes in UTF-8, so 127 becomes 63 of them and one x: the length counts bytes,
      // as a frame does, not characters.
      const text = "é".repeat(Math.floor(length / 2)) + "x".repeat(length % 2);
      expect(Buffer.byteLength(text)).toBe(length);
      sendShared(socket, sharedFrame(text));
      socket.send(`after ${length}`);
      expected.push(text, `after ${length}`);
    }
    await vi.waitFor(() => expect(received).toHaveLength(expected.length));
    expect(received).toEqual(expected);
    expect(socket.readyState).toBe(WebSocket.OPEN);
  });

  it("go through ws while its sender holds something back, so nothing overtakes it", async () => {
    const { socket, received } = await connected();
    const sender = (socket as unknown as { _sender: { _queue: unknown[] } })._sender;
    const write = vi.spyOn((socket as unknown as { _socket: { write: () => boolean } })._socket, "write");
    // One entry makes the sender look busy; send is replaced below so that ws never tries to
    // process it.
    sender._queue.push(["held"]);
    const send = vi.spyOn(socket, "send").mockImplementation(() => {});
    sendShared(socket, sharedFrame("queued"));
    expect(send).toHaveBeenCalledWith(Buffer.from("queued"), { binary: false });
    expect(write).not.toHaveBeenCalled();
    // Emptied in place, since the sender keeps this same array. The replaced send let nothing out,
    // so plain is the one message the client gets.
    sender._queue.length = 0;
    send.mockRestore();
    sendShared(socket, sharedFrame("plain"));
    await vi.waitFor(() => expect(received).toEqual(["plain"]));
  });

  it("go through send for any socket that is not a ws one", () => {
    const sent: unknown[] = [];
    const socket: LiveSocket = {
      send: (data, options) => sent.push([data.toString(), options]),
      close: () => {},
      bufferedAmount: 0,
      readyState: 1,
    };
    sendShared(socket, sharedFrame("hello"));
    expect(sent).toEqual([["hello", { binary: false }]]);
  });
});
