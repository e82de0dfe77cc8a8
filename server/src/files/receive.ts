// Receiving an upload's body. Bytes are counted against the memory budget as they arrive, not by
// the length a request declares: a slow upload holds only what it has sent, so it cannot keep
// everyone else's out. Past the budget, uploads stop being read (TCP holds the rest at the sender)
// until others finish, rather than being refused. An upload must keep a minimum pace and finish
// within a time limit; one that drips is ended with 408. Each upload is read one piece per turn of
// the event loop: left flowing, a socket is read until it has nothing left, and 150 bodies arriving
// at once held the loop for ~150 ms of kernel copies and fresh pages before the budget stopped them.
import type { Readable } from "node:stream";
import { errorCodes } from "fastify";
import { MAX_UPLOAD_BYTES } from "../../../store/src/files";
import { UPLOAD_TOO_SLOW } from "../errors";

export interface UploadPace {
  /** From the first byte of the body to its last, at most. */
  timeoutMs: number;
  /** Bytes per second an upload must reach in every window of `windowMs` (waits for the budget aside). */
  minBytesPerSecond: number;
  windowMs: number;
}

export const UPLOAD_PACE: UploadPace = {
  timeoutMs: 120_000,
  minBytesPerSecond: 16 * 1024,
  windowMs: 10_000,
};

/** Bytes of bodies held in memory at once, all uploads together, before uploads wait their turn. */
export const MAX_UPLOAD_BYTES_IN_MEMORY = 128 * 1024 * 1024;

/** Uploads read on in one turn of the event loop; the others wait for later turns, oldest first. */
export const UPLOAD_READS_PER_TURN = 16;

/** One upload's share of the budget. */
export interface UploadShare {
  bytes: number;
  resume: (() => void) | null;
}

/**
 * The bytes all uploads hold. Past its size, an upload that holds more than its even share (the size
 * over the uploads on their way) stops being read until bytes are given back, so a small picture
 * never waits behind large ones; the oldest upload is always read, so that one always finishes and
 * none waits for ever on the others.
 */
export class UploadBudget {
  private held = 0;
  private readonly shares = new Set<UploadShare>();
  private readonly readers: Array<() => void> = [];
  private turnDue = false;

  constructor(readonly size: number = MAX_UPLOAD_BYTES_IN_MEMORY) {}

  get bytesHeld(): number {
    return this.held;
  }

  open(): UploadShare {
    const share: UploadShare = { bytes: 0, resume: null };
    this.shares.add(share);
    return share;
  }

  /** Counts bytes that arrived for `share`; answers whether it may be read on now. */
  add(share: UploadShare, bytes: number): boolean {
    share.bytes += bytes;
    this.held += bytes;
    return this.mayRead(share);
  }

  /** Calls `resume` once `share` may be read again. */
  whenRoom(share: UploadShare, resume: () => void): void {
    share.resume = resume;
  }

  /**
   * Calls `read` in a later turn, at most UPLOAD_READS_PER_TURN of them a turn in the order asked:
   * each socket read on costs a read or two from the kernel, so a turn stays short however many
   * uploads are on their way.
   */
  later(read: () => void): void {
    this.readers.push(read);
    if (this.turnDue) return;
    this.turnDue = true;
    setImmediate(this.turn);
  }

  private readonly turn = () => {
    this.turnDue = false;
    for (const read of this.readers.splice(0, UPLOAD_READS_PER_TURN)) read();
    if (this.readers.length > 0 && !this.turnDue) {
      this.turnDue = true;
      setImmediate(this.turn);
    }
  };

  /** Gives the share's bytes back. */
  close(share: UploadShare): void {
    if (!this.shares.delete(share)) return;
    this.held -= share.bytes;
    for (const waiting of this.shares) {
      if (!waiting.resume || !this.mayRead(waiting)) continue;
      const resume = waiting.resume;
      waiting.resume = null;
      resume();
    }
  }

  private mayRead(share: UploadShare): boolean {
    if (this.held < this.size || share.bytes * this.shares.size < this.size) return true;
    return this.shares.values().next().value === share;
  }
}

const tooSlow = () => Object.assign(new Error("upload too slow"), { code: UPLOAD_TOO_SLOW, statusCode: 408 });

/**
 * Reads a body into memory under the budget. The bytes stay counted until `release` is called
 * (the upload is answered), so what is being stored counts too.
 */
export function receiveBody(
  payload: Readable,
  budget: UploadBudget,
  pace: UploadPace = UPLOAD_PACE,
): Promise<{ body: Buffer; release: () => void }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const share = budget.open();
    const release = () => budget.close(share);
    let inWindow = 0;
    let waitingForRoom = false;
    let settled = false;
    const started = Date.now();

    const finish = (error: Error | null) => {
      settled = true;
      clearInterval(pacer);
      payload.off("data", onData);
      payload.off("end", onEnd);
      payload.off("error", onError);
      payload.off("close", onClose);
      share.resume = null;
      if (error) {
        release();
        payload.resume();
        reject(error);
      } else {
        resolve({ body: Buffer.concat(chunks, total), release });
      }
    };
    const resume = () => {
      waitingForRoom = false;
      payload.resume();
    };
    const nextTurn = () => {
      if (!settled && !waitingForRoom) payload.resume();
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      inWindow += chunk.length;
      payload.pause();
      if (!budget.add(share, chunk.length)) {
        waitingForRoom = true;
        budget.whenRoom(share, resume);
      } else {
        budget.later(nextTurn);
      }
      if (total > MAX_UPLOAD_BYTES) return finish(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      chunks.push(chunk);
    };
    const onEnd = () => finish(null);
    const onError = (error: Error) => finish(error);
    const onClose = () => finish(new Error("upload cut off"));
    const pacer = setInterval(() => {
      const late = Date.now() - started > pace.timeoutMs;
      const slow = !waitingForRoom && inWindow < (pace.minBytesPerSecond * pace.windowMs) / 1000;
      inWindow = 0;
      if (late || slow) finish(tooSlow());
    }, pace.windowMs);
    pacer.unref();
    payload.on("data", onData);
    payload.on("end", onEnd);
    payload.on("error", onError);
    payload.on("close", onClose);
  });
}
