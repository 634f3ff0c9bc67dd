// @ts-check

/**
 * Runs operations one at a time per key, in submission order. Each starts when the previous one of its
 * key has settled, successfully or not; a key's chain is dropped once it runs empty.
 */
export class KeyedQueue {
  constructor() {
    /** @type {Map<string, { tail: Promise<unknown>, pending: number }>} */
    this.chains = new Map();
  }

  /**
   * @template T
   * @param {string} key
   * @param {() => Promise<T>} operation
   * @returns {Promise<T>}
   */
  run(key, operation) {
    let chain = this.chains.get(key);
    if (!chain) {
      chain = { tail: Promise.resolve(), pending: 0 };
      this.chains.set(key, chain);
    }
    const owner = chain;
    owner.pending += 1;
    const result = owner.tail.then(operation, operation);
    owner.tail = result.then(
      () => undefined,
      () => undefined,
    );
    void owner.tail.then(() => {
      owner.pending -= 1;
      if (owner.pending === 0 && this.chains.get(key) === owner) this.chains.delete(key);
    });
    return result;
  }
}
