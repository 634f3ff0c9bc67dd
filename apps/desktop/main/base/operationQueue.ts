/**
 * Runs operations one at a time in submission order. Each starts when the previous one has settled,
 * successfully or not, and its caller receives that operation's own result or failure; a failure never
 * stops the queue.
 */
export class OperationQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  /** How many operations are queued or running. */
  get size(): number {
    return this.pending;
  }

  run<T>(operation: () => T | Promise<T>): Promise<T> {
    this.pending += 1;
    const result = this.tail.then(
      () => operation(),
      () => operation(),
    );
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.tail = settled;
    void settled.then(() => {
      this.pending -= 1;
    });
    return result;
  }

  /**
   * As `run`, but an operation that finds the queue empty starts at once, before this returns, rather
   * than a tick later: for a caller on a hot path that has nothing to do between submitting and starting.
   */
  start<T>(operation: () => T | Promise<T>): Promise<T> {
    if (this.pending > 0) return this.run(operation);
    this.pending += 1;
    let result: Promise<T>;
    try {
      result = Promise.resolve(operation());
    } catch (error) {
      result = Promise.reject(error);
    }
    const settled = result.then(
      () => this.release(),
      () => this.release(),
    );
    this.tail = settled;
    return result;
  }

  private release(): void {
    this.pending -= 1;
  }

  /** Resolves once everything submitted so far has settled. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

/** One operation queue per key; a key's queue is dropped once it runs empty. */
export class KeyedOperationQueue<K> {
  private readonly queues = new Map<K, OperationQueue>();

  run<T>(key: K, operation: () => T | Promise<T>): Promise<T> {
    let queue = this.queues.get(key);
    if (!queue) {
      queue = new OperationQueue();
      this.queues.set(key, queue);
    }
    const owner = queue;
    const result = owner.run(operation);
    const cleanup = () => {
      if (owner.size === 0 && this.queues.get(key) === owner) this.queues.delete(key);
    };
    result.then(
      () => queueMicrotask(cleanup),
      () => queueMicrotask(cleanup),
    );
    return result;
  }

  has(key: K): boolean {
    return this.queues.has(key);
  }
}
