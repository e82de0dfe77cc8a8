// Pictures are stored one at a time, the smallest waiting first. Storing one syncs its file and
// writes its row, whose commit syncs the database's log on the event loop: a hundred large
// uploads finishing together would otherwise stall everyone's commits behind a pile of syncs, and
// a small picture would wait behind the large ones.
export class StoreQueue {
  private readonly waiting: Array<{ bytes: number; run: () => void }> = [];
  private busy = false;

  /** Runs `work` once the pictures before it (smaller ones first) are stored. */
  add<T>(bytes: number, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const run = () => {
        work()
          .then(resolve, reject)
          .finally(() => {
            this.busy = false;
            this.next();
          });
      };
      const at = this.waiting.findIndex((job) => job.bytes > bytes);
      this.waiting.splice(at < 0 ? this.waiting.length : at, 0, { bytes, run });
      this.next();
    });
  }

  private next(): void {
    if (this.busy) return;
    const job = this.waiting.shift();
    if (!job) return;
    this.busy = true;
    job.run();
  }
}
