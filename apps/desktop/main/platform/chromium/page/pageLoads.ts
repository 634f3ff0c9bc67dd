interface LoadWaiter {
  url: string;
  resolve(): void;
  reject(error: unknown): void;
}

/** How many finished documents are remembered for a load whose answer comes after its load event. */
const REMEMBERED_LOADERS = 8;

/**
 * Our own loads, each waiting for its document's load event by the engine's loader id. A newer
 * document aborts the loads still waiting; a page that goes away rejects them.
 */
export class PageLoads {
  private readonly waiters = new Map<string, LoadWaiter>();
  private readonly loaded: string[] = [];

  /** Finishes when the loader's document has loaded (at once when it already has). */
  waitFor(loaderId: string | undefined, url: string): Promise<void> {
    // Without a loader the navigation stayed in the document; a quick page may have loaded already.
    if (!loaderId || this.loaded.includes(loaderId)) return Promise.resolve();
    return new Promise<void>((resolve, reject) => this.waiters.set(loaderId, { url, resolve, reject }));
  }

  documentLoaded(loaderId: string): void {
    this.loaded.push(loaderId);
    if (this.loaded.length > REMEMBERED_LOADERS) this.loaded.shift();
    const waiter = this.waiters.get(loaderId);
    this.waiters.delete(loaderId);
    waiter?.resolve();
  }

  /** A newer document replaced the one our earlier loads waited for. */
  abortOtherThan(loaderId: string): void {
    for (const [id, waiter] of [...this.waiters]) {
      if (id === loaderId) continue;
      this.waiters.delete(id);
      waiter.reject(new Error(`ERR_ABORTED (-3) loading '${waiter.url}'`));
    }
  }

  rejectAll(error: Error): void {
    for (const waiter of this.waiters.values()) waiter.reject(error);
    this.waiters.clear();
  }
}
