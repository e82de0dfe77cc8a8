import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { receiveBody, UPLOAD_READS_PER_TURN, UploadBudget } from "./receive";

const PIECE = 1024;
const PIECES = 20;

/** A body whose pieces have all arrived before it is read, as on a fast link. */
function arrived(): PassThrough {
  const body = new PassThrough({ highWaterMark: PIECE * PIECES * 2 });
  for (let i = 0; i < PIECES; i++) body.write(Buffer.alloc(PIECE, i));
  return body;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("receiveBody", () => {
  it("reads an upload one piece per turn of the event loop, however much has arrived", async () => {
    const budget = new UploadBudget(1024 * 1024);
    const bodies = [arrived(), arrived()];
    const received = bodies.map((body) => receiveBody(body, budget));
    await nextTurn();
    // One piece of each so far: the rest waits for the next turns, so others get their turn between.
    expect(budget.bytesHeld).toBe(2 * PIECE);
    for (const body of bodies) body.end();
    const [first] = await Promise.all(received);
    expect(first.body.length).toBe(PIECE * PIECES);
    expect([...first.body.subarray(PIECE * 7, PIECE * 7 + 3)]).toEqual([7, 7, 7]);
  });

  it("still waits for room past the budget, and reads on once bytes are given back", async () => {
    const budget = new UploadBudget(4 * PIECE);
    const holder = budget.open();
    budget.add(holder, 4 * PIECE);
    const body = arrived();
    const received = receiveBody(body, budget);
    for (let i = 0; i < 5; i++) await nextTurn();
    // Past the budget it holds no more than its even share (half of it, with the holder).
    expect(budget.bytesHeld).toBe(6 * PIECE);
    budget.close(holder);
    body.end();
    const { body: bytes, release } = await received;
    expect(bytes.length).toBe(PIECE * PIECES);
    release();
    expect(budget.bytesHeld).toBe(0);
  });
});

it("reads on at most a few uploads per turn, in the order they asked", async () => {
  const budget = new UploadBudget(1024 * 1024);
  const bodies = Array.from({ length: UPLOAD_READS_PER_TURN * 3 }, arrived);
  const received = bodies.map((body) => receiveBody(body, budget));
  await nextTurn();
  // Every upload's first piece comes as it starts; after that, a few uploads per turn.
  expect(budget.bytesHeld).toBe(bodies.length * PIECE);
  await nextTurn();
  expect(budget.bytesHeld).toBe((bodies.length + UPLOAD_READS_PER_TURN) * PIECE);
  for (const body of bodies) body.end();
  const all = await Promise.all(received);
  expect(all.every(({ body }) => body.length === PIECE * PIECES)).toBe(true);
});
