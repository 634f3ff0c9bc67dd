/** A handle on something that was started, subscribed or registered; `dispose` releases it. */
export interface Disposable {
  dispose(): void;
}

export function toDisposable(release: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      release();
    },
  };
}

export const NONE: Disposable = Object.freeze({ dispose() {} });

/** Raises the failures gathered while disposing several handles: one as itself, several as an AggregateError. */
export function throwGathered(errors: unknown[], message = 'Several disposals failed'): void {
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, message);
}

/** Disposes every handle even when some fail, then raises what failed. */
export function disposeAll(items: Iterable<Disposable>): void {
  const errors: unknown[] = [];
  for (const item of items) {
    try {
      item.dispose();
    } catch (error) {
      errors.push(error);
    }
  }
  throwGathered(errors);
}

/**
 * Collects a component's handles and disposes them once, newest first, so that what was set up
 * last (and may depend on earlier handles) goes first. Handles added after disposal are released at once.
 */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposedFlag = false;

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  add<T extends Disposable>(item: T): T {
    if (this.disposedFlag) {
      item.dispose();
    } else {
      this.items.push(item);
    }
    return item;
  }

  /** Registers a release action as a handle. */
  defer(release: () => void): Disposable {
    return this.add(toDisposable(release));
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    const items = this.items.splice(0).reverse();
    disposeAll(items);
  }
}

/** An asynchronous release, for servers and child processes that take time to stop. */
export interface AsyncDisposable {
  dispose(): Promise<void>;
}

/** Like DisposableStore, for releases that must be awaited; runs them one after another, newest first. */
export class AsyncDisposableStore implements AsyncDisposable {
  private readonly items: Array<Disposable | AsyncDisposable> = [];
  private disposing: Promise<void> | undefined;

  add<T extends Disposable | AsyncDisposable>(item: T): T {
    if (this.disposing) {
      void Promise.resolve()
        .then(() => item.dispose())
        .catch(() => {
          // Added after disposal began: nobody is left to report to.
        });
    } else {
      this.items.push(item);
    }
    return item;
  }

  defer(release: () => void | Promise<void>): void {
    this.add({ dispose: async () => release() });
  }

  dispose(): Promise<void> {
    if (!this.disposing) {
      this.disposing = (async () => {
        const errors: unknown[] = [];
        for (const item of this.items.splice(0).reverse()) {
          try {
            await item.dispose();
          } catch (error) {
            errors.push(error);
          }
        }
        throwGathered(errors);
      })();
    }
    return this.disposing;
  }
}
