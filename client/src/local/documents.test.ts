/*
 * Drives LocalDocuments through a fake socket and fake timers to check that a listen survives the
 * server closing its connection. Each socket the client makes adds itself to `opened`, so the
 * array's length counts the connection attempts. A test plays the server by hand, through accept
 * and closedByServer.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { LIVE_CLOSE } from "../../../protocol/live";
import { LocalDocuments, type WebSocketLike } from "./documents";
import { SessionHolder } from "./session";

const opened: FakeWebSocket[] = [];

class FakeWebSocket implements WebSocketLike {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason?: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  sent: string[] = [];
  constructor(readonly url: string) {
    opened.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.readyState = 3;
  }
  /** The server accepts the socket and answers the auth. */
  accept() {
    // Must be open before the callbacks run: the client sends its listens only while readyState is
    // 1, and drops them otherwise.
    this.readyState = 1;
    this.onopen?.({});
    this.onmessage?.({ data: JSON.stringify({ type: "ready", uid: null }) });
  }
  closedByServer(code: number) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

let documents: LocalDocuments;

beforeEach(() => {
  vi.useFakeTimers();
  opened.length = 0;
  documents = new LocalDocuments("http://server.test", new SessionHolder(undefined), {
    WebSocket: FakeWebSocket,
    reconnectDelayMs: { first: 10, max: 100 },
    overLimitDelayMs: 5_000,
  });
});

afterEach(() => {
  // Clears the client's pending timers while the fake clock that made them is still installed.
  documents.close();
  vi.useRealTimers();
});

it.each([
  ["too slow", LIVE_CLOSE.tooSlow, 100],
  ["going away", LIVE_CLOSE.goingAway, 100],
  ["too many sockets", LIVE_CLOSE.tooManySockets, 5_000],
  ["too many messages", LIVE_CLOSE.tooManyMessages, 5_000],
])(
  "closed by the server (%s), it listens again after %s ms at the latest, not before an over-limit wait",
  async (_, code, wait) => {
    documents.listenDoc(
      "users/ann",
      () => {},
      () => {},
    );
    expect(opened).toHaveLength(1);
    opened[0].accept();
    expect(opened[0].sent.map((m) => JSON.parse(m).type)).toEqual(["auth", "listen"]);
    opened[0].closedByServer(code);
    // An over-limit wait outweighs the jittered backoff of 5 to 10 ms, so the retry falls at
    // exactly 5000 ms: still one socket at 4999, a second one a millisecond later.
    if (wait > 100) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(opened).toHaveLength(1);
    }
    await vi.advanceTimersByTimeAsync(wait === 100 ? 100 : 1);
    expect(opened).toHaveLength(2);
    opened[1].accept();
    expect(opened[1].sent.map((m) => JSON.parse(m).type)).toEqual(["auth", "listen"]);
  },
);
