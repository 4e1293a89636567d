const ignore = () => {};

/**
 * Steps that run one after another, in the order they were queued: each starts once the one before it
 * has settled, failed or not. A step's failure goes to its own caller; the queue only waits for it.
 */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();

  run<T>(step: () => T | Promise<T>): Promise<T> {
    const turn = this.tail.then(step, step);
    this.tail = turn.then(ignore, ignore);
    return turn;
  }

  /** Settles, never failing, once every step queued so far has settled. */
  idle(): Promise<void> {
    return this.tail;
  }
}

/** One serial queue per key: the steps of a key run in order, and keys never wait for each other. */
export class KeyedSerialQueue<K = string> {
  private readonly tails = new Map<K, Promise<void>>();

  run<T>(key: K, step: () => T | Promise<T>): Promise<T> {
    const turn = (this.tails.get(key) ?? Promise.resolve()).then(step, step);
    const settled = turn.then(ignore, ignore);
    this.tails.set(key, settled);
    // A key whose last step has settled holds nothing.
    void settled.then(() => {
      if (this.tails.get(key) === settled) this.tails.delete(key);
    });
    return turn;
  }
}
