import { type Disposable, toDisposable } from './lifecycle.js';

/** Subscribing returns a handle whose `dispose` removes exactly that listener. */
export type Event<T> = (listener: (value: T) => void) => Disposable;

export type ListenerErrorHandler = (error: unknown) => void;

function reportListenerError(error: unknown): void {
  console.error('[desktop] event listener failed:', error instanceof Error ? error.message : String(error));
}

/**
 * A private emitter behind a public `event`. A listener that throws does not keep the others from
 * hearing the value; its failure goes to the error handler.
 */
export class Emitter<T> {
  private listeners: Array<(value: T) => void> = [];
  private disposed = false;

  constructor(private readonly onListenerError: ListenerErrorHandler = reportListenerError) {}

  readonly event: Event<T> = (listener) => {
    if (this.disposed) return toDisposable(() => {});
    const entry = (value: T) => listener(value);
    this.listeners.push(entry);
    return toDisposable(() => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    });
  };

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  fire(value: T): void {
    // A copy, so that listeners added or removed while firing do not disturb this round.
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}

/** Resolves with the next value an event fires. */
export function nextEvent<T>(event: Event<T>, filter: (value: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve) => {
    const subscription = event((value) => {
      if (!filter(value)) return;
      subscription.dispose();
      resolve(value);
    });
  });
}
