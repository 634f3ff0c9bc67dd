// A stand-in for the client's renderer bridge, installed in a page before its scripts run. It answers
// every operation (canned answers for the ones given, null otherwise), records the calls, and lets the
// test push events to the page's listeners the way the client does: one event per task.

export interface FakeBridgeOptions {
  /** Canned answers by "group.operation". */
  answers: Record<string, unknown>;
  /** Operations that fail, with the failure's message, as the client's handlers do. */
  failures?: Record<string, string>;
  /** Operations whose answer waits until the test releases it, as a slow client would answer. */
  held?: string[];
}

export interface FakeBridgeWindow {
  __fakeBridge: {
    calls: Array<{ op: string; args: unknown[] }>;
    emit(channel: string, ...args: unknown[]): number;
    /** Sends each payload as its own task; resolves with the time the last one was delivered. */
    stream(channel: string, payloads: unknown[][]): Promise<number>;
    listenerCount(channel: string): number;
    /** Lets the held calls of the operation answer. */
    release(op: string): void;
  };
}

/** Runs in the page (serialised by the test); keep it free of outside references. */
export function installFakeBridge(options: FakeBridgeOptions) {
  const calls: Array<{ op: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const waiting = new Map<string, Array<() => void>>();
  const released = new Set<string>();
  const makeGroup = (group: string) =>
    new Proxy(
      {},
      {
        get(_target, name) {
          if (typeof name !== 'string') return undefined;
          const op = `${group}.${name}`;
          if (name.startsWith('on')) {
            return (listener: (...args: unknown[]) => void) => {
              const set = listeners.get(op) ?? new Set();
              set.add(listener);
              listeners.set(op, set);
              return () => set.delete(listener);
            };
          }
          return (...args: unknown[]) => {
            calls.push({ op, args: structuredClone(args) });
            const failure = options.failures?.[op];
            if (failure !== undefined) return Promise.reject(new Error(failure));
            const answer = Object.prototype.hasOwnProperty.call(options.answers, op)
              ? options.answers[op]
              : null;
            if (!options.held?.includes(op) || released.has(op))
              return Promise.resolve(structuredClone(answer));
            return new Promise((resolve) => {
              const list = waiting.get(op) ?? [];
              list.push(() => resolve(structuredClone(answer)));
              waiting.set(op, list);
            });
          };
        },
      },
    );
  const bridge = new Proxy(
    {},
    { get: (_t, group) => (typeof group === 'string' ? makeGroup(group) : undefined) },
  );
  Object.defineProperty(window, '__PRAXO_DESKTOP__', { value: bridge, configurable: false, writable: false });
  const emit = (channel: string, ...args: unknown[]) => {
    const set = listeners.get(channel);
    if (!set) return 0;
    for (const listener of set) listener(...args);
    return set.size;
  };
  const stream = (channel: string, payloads: unknown[][]) =>
    new Promise<number>((resolve) => {
      const port = new MessageChannel();
      let index = 0;
      port.port1.onmessage = () => {
        emit(channel, ...payloads[index]);
        index += 1;
        if (index < payloads.length) port.port2.postMessage(0);
        else {
          port.port1.close();
          resolve(performance.now());
        }
      };
      port.port2.postMessage(0);
    });
  (window as unknown as FakeBridgeWindow).__fakeBridge = {
    calls,
    emit,
    stream,
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
    release(op) {
      released.add(op);
      for (const answer of waiting.get(op) ?? []) answer();
      waiting.delete(op);
    },
  };
}
