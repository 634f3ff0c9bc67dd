import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ChromiumEngine,
  liveChromiumProcesses,
  type ChromiumEngineOptions,
} from '../../main/platform/chromium/index.js';
import type { DesktopShell, Dialogs } from '../../main/platform/index.js';

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

/** A loopback HTTP server on port 0 serving the given pages by path. */
export async function startPageServer(
  pages: Record<string, string | Route>,
): Promise<{ origin: string; server: Server; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const page = pages[path];
    if (typeof page === 'function') return page(request, response);
    if (page === undefined) {
      response.writeHead(404).end('not found');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${address.port}`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface RecordingShell extends DesktopShell {
  opened: string[];
}

export function recordingShell(): RecordingShell {
  const opened: string[] = [];
  return {
    opened,
    async openExternal(url) {
      opened.push(url);
    },
    async openPath(path) {
      opened.push(path);
      return '';
    },
  };
}

export const scriptedDialogs = (answers: { save?: string; folder?: string[] } = {}): Dialogs => ({
  async saveFile() {
    return answers.save;
  },
  async chooseFolder() {
    return answers.folder ?? [];
  },
  async messageBox() {
    return 0;
  },
});

/** An engine on a fresh data directory, with the desktop replaced by recorders. */
export async function startTestEngine(options: ChromiumEngineOptions = {}) {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'velka-engine-test-')));
  const shell = recordingShell();
  const engine = new ChromiumEngine({
    dataDir,
    handleSignals: false,
    exitProcess: () => undefined,
    shell,
    dialogs: scriptedDialogs(),
    ...options,
  });
  return {
    engine,
    dataDir,
    shell,
    async dispose(removeData = true) {
      await engine.dispose();
      if (removeData) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export type TestEngine = Awaited<ReturnType<typeof startTestEngine>>;

/** A window of the engine, hidden, with a page of the windows' partition. */
export function hiddenWindow(engine: ChromiumEngine, title = 'main') {
  return engine.createWindow({
    title,
    width: 800,
    height: 600,
    show: false,
    backgroundColor: '#ffffff',
    page: {},
  });
}

/**
 * Ends what a suite started (either may be missing when its set-up failed), the server also when the
 * engine fails to stop, then checks that no Chromium is left.
 */
export async function releaseSuite(
  harness: TestEngine | undefined,
  server: { close(): Promise<void> } | undefined,
): Promise<void> {
  try {
    await harness?.dispose();
  } finally {
    await server?.close();
  }
  assert.equal(liveChromiumProcesses(), 0);
  if (harness) assert.deepEqual(await chromiumProcessesUsing(harness.dataDir), []);
}

/** Polls until the check passes (a page's own asynchronous work), failing after `ms`. */
export async function eventually<T>(
  check: () => Promise<T | undefined> | T | undefined,
  ms = 5000,
  what = 'condition',
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export { liveChromiumProcesses };

/** Evaluates in the page's main world through its DevTools channel, as an outside client would. */
export async function evaluate<T = unknown>(
  page: import('../../main/platform/index.js').DesktopPage,
  expression: string,
): Promise<T> {
  if (!page.devTools.isAttached()) await page.devTools.attach('1.3');
  const result = await page.devTools.sendCommand('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  if (result.exceptionDetails)
    throw new Error(result.exceptionDetails.exception?.description ?? 'evaluation failed');
  return result.result.value as T;
}

/** Clicks the centre of the element the selector finds, with native input. */
export async function clickElement(
  page: import('../../main/platform/index.js').DesktopPage,
  selector: string,
): Promise<void> {
  const { x, y } = await evaluate<{ x: number; y: number }>(
    page,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) }; })()`,
  );
  await page.sendInputEvent({ type: 'mouseMove', x, y, clickCount: 0, modifiers: [] });
  await page.sendInputEvent({ type: 'mouseDown', x, y, button: 'left', clickCount: 1, modifiers: [] });
  await page.sendInputEvent({ type: 'mouseUp', x, y, button: 'left', clickCount: 1, modifiers: [] });
}

/** Chromium processes still running whose command line names the directory. */
export async function chromiumProcessesUsing(dir: string): Promise<number[]> {
  const { readdir, readFile } = await import('node:fs/promises');
  const pids: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).split('\0').join(' ');
      if (cmdline.includes(dir) && /chrom/i.test(cmdline)) pids.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return pids;
}
