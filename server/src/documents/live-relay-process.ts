// A relay process: owns some of the server's live sockets so that their writes (the kernel's send
// of each socket, most of a busy server's time) are not on the server's thread. The server hands it
// each upgrade before the handshake, with the socket's handle; the relay completes the handshake and
// from then on only writes what the server sends and hands on what the socket sends. It holds no
// documents, no sessions and no database; everything a socket may do is decided by the server.
import type { IncomingMessage } from "node:http";
import { Socket } from "node:net";
import { WebSocketServer } from "ws";
import type { RelayConfig, ToRelay } from "./live_relay_messages";
import { RelaySockets } from "./live_relay_sockets";

const config = JSON.parse(process.argv[2] ?? "{}") as RelayConfig;
const post = (message: unknown) => {
  if (process.connected) process.send?.(message);
};
const sockets = new RelaySockets(config, (batch) => post({ type: "batch", ...batch }));
const wss = new WebSocketServer({
  noServer: true,
  perMessageDeflate: false,
  maxPayload: config.maxPayloadBytes,
});

process.on("message", (message: ToRelay, tcp?: unknown) => {
  switch (message.type) {
    case "socket": {
      if (!tcp) return sockets.closed(message.id, 1006);
      // The server sends the connection's TCP handle; a socket of this process is made around it.
      const handle = new Socket({ handle: tcp, readable: true, writable: true } as ConstructorParameters<
        typeof Socket
      >[0]);
      const { id } = message;
      let adopted = false;
      handle.once("close", () => {
        if (!adopted) sockets.closed(id, 1006);
      });
      const request = { method: message.method, url: message.url, headers: message.headers };
      const head = Buffer.from(message.head.buffer, message.head.byteOffset, message.head.byteLength);
      wss.handleUpgrade(request as unknown as IncomingMessage, handle, head, (ws) => {
        adopted = true;
        sockets.adopt(id, ws);
      });
      return;
    }
    case "batch":
      return sockets.apply(message);
    case "stop":
      void sockets.stop(message.code, message.reason, 2000).then(() => process.exit(0));
      return;
  }
});
// The server went away: nobody is left to decide what these sockets may do.
process.on("disconnect", () => process.exit(0));
post({ type: "ready" });
