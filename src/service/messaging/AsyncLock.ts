/**
 * An asynchronous mutual-exclusion lock, not reentrant, that serves callers in the order they
 * asked: `acquire()` takes a place in the queue at the moment it is called.
 */
export class AsyncLock {
  private tail: Promise<void> = Promise.resolve();
  private held = 0;

  /** Queues for the lock now; resolves with the release function when it is this caller's turn. */
  acquire(): Promise<() => void> {
    let releaseNext!: () => void;
    const next = new Promise<void>((resolve) => {
      releaseNext = resolve;
    });
    const turn = this.tail.then(() => {
      this.held++;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        this.held--;
        releaseNext();
      };
    });
    this.tail = next;
    return turn;
  }

  /** Runs `fn` holding the lock. */
  async synchronized<T>(fn: () => Promise<T> | T): Promise<T> {
    const release = await this.acquire();
    try {
      return await fn();
    } finally {
      release();
    }
  }

  get isLocked(): boolean {
    return this.held > 0;
  }
}
