// A relay's sockets: what the server's batches ask of them, done in order, one write per socket per
// turn however many batches came, and what is left unsent told to the server.
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LIVE_CLOSE } from "../../../protocol/live";
import {
  type Batch,
  BatchBuilder,
  FROM_RELAY,
  IN_ROUND,
  OP_SIZE,
  type RelayConfig,
  TO_RELAY,
} from "./live_relay_messages";
import { type RelayedWs, RelaySockets } from "./live_relay_sockets";
import { sharedFrame } from "./shared-frames";

/**
 * Bounds small enough for a test to pass by setting one number: 1001 unsent bytes is behind, 5001
 * is too slow. The short poll lets a socket that drains be noticed within a test's wait.
 */
const config: RelayConfig = {
  maxPayloadBytes: 1024 * 1024,
  behindBytes: 1000,
  closeBytes: 5000,
  tooSlowCode: LIVE_CLOSE.tooSlow,
  pollMs: 1,
};

/** A socket that records, per write to the kernel (sends corked together are one), what it sent. */
class FakeWs extends EventEmitter {
  /**
   * Stays open even after `close`, which here only records its code; tests look at `closedWith`
   * instead.
   */
  readyState = 1;
  bufferedAmount = 0;
  writes: string[][] = [];
  closedWith: number | null = null;
  onWrite: (() => void) | null = null;
  /**
   * A depth, not a flag: after two corks the first uncork leaves 1 and writes nothing, and the
   * second reaches 0 and flushes.
   */
  private corked = 0;
  private group: string[] = [];
  readonly _socket = {
    cork: () => {
      this.corked++;
    },
    uncork: () => {
      if (--this.corked === 0) this.flush();
    },
  };

  /**
   * Outside a cork a send is a write of its own; inside one it joins the group that the last
   * uncork writes.
   */
  send(data: string | Buffer): void {
    this.group.push(String(data));
    if (this.corked === 0) this.flush();
  }

  close(code: number): void {
    this.closedWith = code;
  }

  terminate(): void {}
  pause(): void {}
  resume(): void {}
  /**
   * Goes through `send` so that a ping shows in `writes`, in its place among the messages around
   * it.
   */
  ping(): void {
    this.send("ping");
  }

  private flush(): void {
    // A cork and uncork with nothing sent between them records no write, so the length of `writes`
    // counts only those that carried something.
    if (this.group.length > 0) {
      this.writes.push(this.group);
      this.onWrite?.();
    }
    // A new array, not an emptied one: `writes` now holds the old one, and clearing it would erase
    // what was recorded.
    this.group = [];
  }
}

/**
 * Adopts two sockets under ids 1 and 2, so `ws[0]` is socket 1 in the operations. `posted` gathers
 * the batches meant for the server.
 */
function relay(): { sockets: RelaySockets; posted: Batch[]; ws: FakeWs[] } {
  const posted: Batch[] = [];
  const sockets = new RelaySockets(config, (batch) => posted.push(batch));
  const ws = [new FakeWs(), new FakeWs()];
  for (const [i, w] of ws.entries()) sockets.adopt(i + 1, w as unknown as RelayedWs);
  return { sockets, posted, ws };
}

/** A batch as the server makes one: each listed frame to every socket, and texts to some. */
function batch(steps: Array<{ frame: string } | { text: string; to: number }>, sockets: number[]): Batch {
  const builder = new BatchBuilder();
  for (const step of steps) {
    if ("frame" in step) {
      const shared = sharedFrame(step.frame);
      // The shared frame is its own key, as on the server: for sockets 1 and 2 the batch holds one
      // payload and two operations that point at it.
      const at = builder.payload(shared.frame, shared);
      for (const id of sockets)
        builder.op(TO_RELAY.frame, id, at, shared.frame.length - shared.payload.length);
    } else {
      builder.op(TO_RELAY.send, step.to, builder.payload(step.text), 1);
    }
  }
  return builder.take();
}

const events = (posted: Batch[]) =>
  posted.flatMap((b) => {
    // Cuts the flat list into rows of four, so 8 numbers become two events. The spread turns each
    // typed view into a plain array that compares equal to a literal.
    const out: number[][] = [];
    for (let i = 0; i < b.ops.length; i += OP_SIZE) out.push([...b.ops.subarray(i, i + OP_SIZE)]);
    return out;
  });

afterEach(() => {
  vi.useRealTimers();
});

describe("a relay's sockets", () => {
  it("rounds that queued while the relay was busy go out together, one write per socket, in the order they came", async () => {
    const { sockets, ws } = relay();
    sockets.apply(batch([{ frame: "round 1" }, { text: "own 1", to: 1 }], [1, 2]));
    sockets.apply(batch([{ frame: "round 2" }], [1, 2]));
    sockets.apply(batch([{ text: "own 2", to: 2 }, { frame: "round 3" }], [1, 2]));
    // Applying a batch only queues its work. All three were applied without yielding, so they meet
    // in the same write.
    expect(ws[0].writes).toEqual([]);
    await vi.waitFor(() => expect(ws[0].writes).toHaveLength(1));
    expect(ws[0].writes).toEqual([["round 1", "own 1", "round 2", "round 3"]]);
    // Socket 2's own text came between rounds 2 and 3 and stays there, though it arrived in a
    // later batch than round 2.
    expect(ws[1].writes).toEqual([["round 1", "round 2", "own 2", "round 3"]]);

    // The next turn's batch is a write of its own.
    sockets.apply(batch([{ frame: "round 4" }], [1]));
    await vi.waitFor(() => expect(ws[0].writes).toHaveLength(2));
    expect(ws[0].writes[1]).toEqual(["round 4"]);
    expect(ws[1].writes).toHaveLength(1);
  });

  it("a socket with a message of its own waiting is written before the rest of a round, with what of the round it was owed first", async () => {
    const order: number[] = [];
    const sockets = new RelaySockets(config, () => {});
    const ws = Array.from({ length: 50 }, (_, i) => {
      const w = new FakeWs();
      // Notes the socket's id at each write, which gives the order of writes across sockets;
      // `writes` shows only the order within one.
      w.onWrite = () => order.push(i + 1);
      sockets.adopt(i + 1, w as unknown as RelayedWs);
      return w;
    });
    const ids = ws.map((_, i) => i + 1);
    // Built by hand because `batch` does not set `IN_ROUND`, and the flag is what lets other work
    // go ahead of the round.
    const round = new BatchBuilder();
    const shared = sharedFrame("round");
    const at = round.payload(shared.frame, shared);
    for (const id of ids)
      round.op(TO_RELAY.frame | IN_ROUND, id, at, shared.frame.length - shared.payload.length);
    sockets.apply(round.take());
    sockets.apply(batch([{ text: "notification", to: 50 }], []));
    await vi.waitFor(() => expect(order).toHaveLength(50));
    expect(order[0]).toBe(50);
    // Going first does not reorder the socket's own messages: the round was queued before the
    // notification, so it leads the same write.
    expect(ws[49].writes).toEqual([["round", "notification"]]);
    // The others in the order the round named them.
    expect(order.slice(1)).toEqual(ids.slice(0, 49));
  });

  it("a group's frame reaches the sockets in the group when it was sent, each in order with its own work", async () => {
    const { sockets, ws } = relay();
    const b = new BatchBuilder();
    const group = (text: string) => {
      const shared = sharedFrame(text);
      b.op(
        TO_RELAY.groupFrame | IN_ROUND,
        7,
        b.payload(shared.frame, shared),
        shared.frame.length - shared.payload.length,
      );
    };
    b.op(TO_RELAY.join, 1, 7);
    group("round 1");
    b.op(TO_RELAY.send, 2, b.payload("own 2"), 1);
    // Socket 2 joins after round 1 was queued, so it gets rounds 2 and 3 only; socket 1 leaves
    // before round 3 and gets rounds 1 and 2.
    b.op(TO_RELAY.join, 2, 7);
    group("round 2");
    b.op(TO_RELAY.leave, 1, 7);
    b.op(TO_RELAY.send, 1, b.payload("own 1"), 1);
    group("round 3");
    sockets.apply(b.take());
    await vi.waitFor(() => expect(ws[1].writes).toHaveLength(1));
    expect(ws[0].writes).toEqual([["round 1", "round 2", "own 1"]]);
    expect(ws[1].writes).toEqual([["own 2", "round 2", "round 3"]]);

    // A socket that closed is in no group any more; the group goes on without it.
    ws[1].emit("close", 1006);
    const next = new BatchBuilder();
    const shared = sharedFrame("round 4");
    // The header of an unmasked frame is 2 bytes when its payload is under 126 bytes, so 2 is what
    // the subtraction above gives for these short texts.
    next.op(TO_RELAY.groupFrame | IN_ROUND, 7, next.payload(shared.frame, shared), 2);
    next.op(TO_RELAY.join, 1, 7);
    const last = sharedFrame("round 5");
    next.op(TO_RELAY.groupFrame | IN_ROUND, 7, next.payload(last.frame, last), 2);
    sockets.apply(next.take());
    await vi.waitFor(() => expect(ws[0].writes).toHaveLength(2));
    // Round 4 found nobody in the group: socket 1 had left and socket 2 had closed. Joining again
    // brings only what is sent afterwards.
    expect(ws[0].writes[1]).toEqual(["round 5"]);
    expect(ws[1].writes).toHaveLength(1);
  });

  it("a beat's pings wait their turn and go in each socket's next write, not ahead of a notification", async () => {
    const order: number[] = [];
    const sockets = new RelaySockets(config, () => {});
    const ws = Array.from({ length: 50 }, (_, i) => {
      const w = new FakeWs();
      w.onWrite = () => order.push(i + 1);
      sockets.adopt(i + 1, w as unknown as RelayedWs);
      return w;
    });
    const ids = ws.map((_, i) => i + 1);
    const beat = new BatchBuilder();
    // These pings carry no `IN_ROUND`, yet they must not count as work that puts a socket ahead;
    // otherwise all 50 would be ahead and the notification would gain nothing.
    for (const id of ids) beat.op(TO_RELAY.ping, id);
    sockets.apply(beat.take());
    const round = new BatchBuilder();
    const shared = sharedFrame("round");
    const at = round.payload(shared.frame, shared);
    for (const id of ids)
      round.op(TO_RELAY.frame | IN_ROUND, id, at, shared.frame.length - shared.payload.length);
    round.op(TO_RELAY.send, 50, round.payload("notification"), 1);
    sockets.apply(round.take());
    await vi.waitFor(() => expect(order).toHaveLength(50));
    expect(order[0]).toBe(50);
    expect(order.slice(1)).toEqual(ids.slice(0, 49));
    expect(ws[0].writes).toEqual([["ping", "round"]]);
    // The ping was queued first and still leads, sharing the one write with the round and the
    // notification.
    expect(ws[49].writes).toEqual([["ping", "round", "notification"]]);
  });

  it("a close waits behind what was sent before it", async () => {
    const { sockets, ws } = relay();
    const b = new BatchBuilder();
    b.op(TO_RELAY.send, 1, b.payload("last words"), 1);
    // The close is applied while the text before it is still queued, so closing at once would lose
    // the last words.
    b.op(TO_RELAY.close, 1, LIVE_CLOSE.sessionEnded, b.payload("Signed out"));
    sockets.apply(b.take());
    await vi.waitFor(() => expect(ws[0].closedWith).toBe(LIVE_CLOSE.sessionEnded));
    expect(ws[0].writes).toEqual([["last words"]]);
  });

  it("tells the server when a socket passes the bound of what may wait unsent and when it is back under; closes one far past it", async () => {
    const { sockets, posted, ws } = relay();
    // One byte past the bound. The fake never changes this number itself, so the socket stays
    // behind until the test lowers it.
    ws[0].bufferedAmount = config.behindBytes + 1;
    sockets.apply(batch([{ frame: "round 1" }], [1, 2]));
    await vi.waitFor(() =>
      expect(events(posted)).toContainEqual([FROM_RELAY.buffered, 1, config.behindBytes + 1, 0]),
    );
    // Said once, not at every write while it stays behind.
    sockets.apply(batch([{ frame: "round 2" }], [1, 2]));
    await vi.waitFor(() => expect(ws[0].writes).toHaveLength(2));
    // No batch follows this drop, so the relay has to notice it without a write to prompt it.
    ws[0].bufferedAmount = 10;
    await vi.waitFor(() => expect(events(posted)).toContainEqual([FROM_RELAY.buffered, 1, 10, 0]));
    // The exact list shows that round 2, written while the socket was still behind, added no
    // second report.
    expect(events(posted).filter((e) => e[0] === FROM_RELAY.buffered)).toEqual([
      [FROM_RELAY.buffered, 1, config.behindBytes + 1, 0],
      [FROM_RELAY.buffered, 1, 10, 0],
    ]);
    expect(ws[1].closedWith).toBeNull();

    // Goes from 0 to 5001, past both bounds at once; it is the upper one that closes the socket.
    ws[1].bufferedAmount = config.closeBytes + 1;
    sockets.apply(batch([{ frame: "round 3" }], [2]));
    await vi.waitFor(() => expect(ws[1].closedWith).toBe(LIVE_CLOSE.tooSlow));
  });

  it("hands on what a socket sends and when it closes, in one batch per turn", async () => {
    const { posted, ws } = relay();
    // All three events are emitted without yielding, from two sockets, so they must share one
    // batch and keep this order.
    ws[0].emit("message", Buffer.from('{"type":"auth"}'), false);
    ws[0].emit("pong");
    ws[1].emit("close", 1006);
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    // The third number depends on the operation: for the message it is place 0 in `payloads`, for
    // the close it is the code 1006. The message's last 0 says it was text.
    expect(events(posted)).toEqual([
      [FROM_RELAY.message, 1, 0, 0],
      [FROM_RELAY.pong, 1, 0, 0],
      [FROM_RELAY.closed, 2, 1006, 0],
    ]);
    expect(String(posted[0].payloads[0])).toBe('{"type":"auth"}');
  });
});
