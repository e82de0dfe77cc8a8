// Large reads one at a time, one per turn of the event loop: a query can answer a whole collection,
// and twenty of them arriving together would otherwise run back to back while commits wait.
export class Turns {
  private readonly queue: Array<() => void> = [];
  private running = false;

  /** Runs `work` in a turn of its own, after the work queued before it. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push(() => {
        try {
          resolve(work());
        } catch (error) {
          reject(error);
        }
      });
      if (!this.running) {
        this.running = true;
        setImmediate(() => this.next());
      }
    });
  }

  private next(): void {
    const job = this.queue.shift();
    if (!job) {
      this.running = false;
      return;
    }
    job();
    // The next one waits for the next turn: what arrived meanwhile (commits, answers) goes first.
    setImmediate(() => this.next());
  }
}
