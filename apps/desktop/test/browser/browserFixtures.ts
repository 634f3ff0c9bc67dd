/*
 * Builds a fake window, engine and download manager for browser tests, and offers helpers to let
 * pending callbacks run and to collect console.error output.
 */
import { DownloadManager } from '../../main/browser/index.js';
import { FakeEngine, type FakeWindow } from '../support/fakeEngine.js';

export function fakeMainWindow(engine: FakeEngine): FakeWindow {
  return engine.createWindow({
    title: 'Velka',
    width: 1440,
    height: 900,
    show: true,
    backgroundColor: '#ffffff',
    page: { bridgeScript: '' },
  });
}

export function fakeBrowserEnvironment(platform: NodeJS.Platform = 'linux') {
  const engine = new FakeEngine(platform);
  const window = fakeMainWindow(engine);
  const downloads = new DownloadManager(engine);
  return { engine, window, downloads };
}

/** Lets queued microtasks and immediate callbacks run. */
export const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Captures console.error lines while the callback runs. */
export async function capturingErrors<T>(run: (lines: string[]) => Promise<T> | T): Promise<T> {
  const lines: string[] = [];
  const original = console.error;
  // The arguments are joined by spaces, so one call becomes one entry.
  console.error = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  try {
    // The await keeps console.error replaced until an asynchronous callback has settled; returning
    // the bare promise would restore it too early.
    return await run(lines);
  } finally {
    console.error = original;
  }
}
