// Honest picture uploads beside the attack: one user after another puts a small picture from its
// own address, one upload at a time every UPLOAD_EVERY_MS, as people changing their picture would.
// Every one must be accepted.
import http from "node:http";
import type { BenchUser } from "./ipc";
import { now, type Summary, summarize } from "./stats";

/**
 * One upload starts every 250 ms, four a second, whether or not earlier ones have been answered,
 * so several can be under way at once.
 */
const UPLOAD_EVERY_MS = 250;
const PICTURE_BYTES = 200 * 1024;
const PNG_START = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * The body is 200 * 1024 = 204,800 bytes: the 8 start bytes, then 204,792 bytes of filler. It is
 * built once and shared by every request.
 */
const picture = Buffer.concat([PNG_START, Buffer.alloc(PICTURE_BYTES - PNG_START.length, 7)]);

export interface UploadsResult {
  sent: number;
  /** Answers by HTTP status ("error": no answer). */
  statuses: Record<string, number>;
  /**
   * Covers answered uploads only, whatever their status; those that ended in an error add no time.
   */
  ms: Summary;
}

export class HonestUploads {
  private readonly statuses: Record<string, number> = {};
  private readonly ms: number[] = [];
  private sent = 0;
  private timer: NodeJS.Timeout | null = null;
  private readonly pending = new Set<Promise<void>>();
  private next = 0;

  constructor(
    private readonly url: string,
    private readonly users: BenchUser[],
  ) {}

  start(): void {
    this.timer = setInterval(() => this.once(), UPLOAD_EVERY_MS);
  }

  async stop(): Promise<UploadsResult> {
    // The timer must stop before the wait: Promise.all takes the pending uploads as they stand, so
    // one started later would be missed.
    if (this.timer) clearInterval(this.timer);
    await Promise.all(this.pending);
    return { sent: this.sent, statuses: this.statuses, ms: summarize(this.ms) };
  }

  private once(): void {
    // Users take turns: with three of them the indexes run 0, 1, 2, 0. The list must not be empty,
    // as a remainder by 0 gives no index.
    const user = this.users[this.next++ % this.users.length];
    const target = new URL(`${this.url}/api/files/profileImage${user.uid}`);
    const sentAt = now();
    this.sent++;
    const done = new Promise<void>((resolve) => {
      const request = http.request(
        {
          host: target.hostname,
          port: target.port,
          path: target.pathname,
          method: "PUT",
          localAddress: user.address,
          headers: {
            "content-type": "image/png",
            "content-length": picture.length,
            authorization: `Bearer ${user.token}`,
          },
        },
        (response) => {
          // The body is not used but has to be drained, or "end" would not come and stop() would
          // wait on this upload.
          response.resume();
          response.on("end", () => {
            const key = String(response.statusCode ?? 0);
            this.statuses[key] = (this.statuses[key] ?? 0) + 1;
            this.ms.push(now() - sentAt);
            resolve();
          });
        },
      );
      request.on("error", () => {
        // An error resolves too, so a failed upload is counted and cannot make stop() reject.
        this.statuses.error = (this.statuses.error ?? 0) + 1;
        resolve();
      });
      request.end(picture);
    });
    this.pending.add(done);
    void done.then(() => this.pending.delete(done));
  }
}
