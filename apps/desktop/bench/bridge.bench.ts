// The renderer bridge's request round trip against a bare DevTools round trip to the same page, and the
// time from the engine's start to the main window's first page shown.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nextEvent } from '../main/base/index.js';
import { ChromiumEngine } from '../main/platform/chromium/index.js';
import type { ChromiumPage } from '../main/platform/chromium/page/chromiumPage.js';
import { desktopBridgeScript } from '../bridge/desktopBridgeScript.js';
import { createMainWindow } from '../main/window/mainWindow.js';
import { compareSides } from '../../../scripts/bench-compare.mjs';

const RUNS = 50;
/** Requests per run. */
const PER_RUN = 20;

const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bench</title>');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
const dataDir = await mkdtemp(join(tmpdir(), 'velka-bench-'));
const started = performance.now();
const engine = new ChromiumEngine({ dataDir, handleSignals: false, exitProcess: () => undefined });
try {
  engine.channels.handle('desktop:settings-get', () => ({
    service_url: 'https://velka.example',
    language: 'en',
  }));
  const window = createMainWindow(engine, { bridgeScript: desktopBridgeScript(), uiAddress: origin });
  const shown = nextEvent(window.onReadyToShow);
  await window.page.load(`${origin}/`);
  await shown;
  const firstShown = performance.now() - started;

  const session = await (window.page as ChromiumPage).whenReady();
  // Both sides run batches of the same size, interleaved; the bridge's batch is timed in the page, so
  // that the one evaluation that starts it does not count.
  const bareBatch = async () => {
    for (let i = 0; i < PER_RUN; i++)
      await session.send('Runtime.evaluate', { expression: '1', returnByValue: true });
  };
  const bridgeBatch = async () => {
    const { result } = await session.send('Runtime.evaluate', {
      expression: `(async () => { const t = performance.now(); for (let i = 0; i < ${PER_RUN}; i++) await __PRAXO_DESKTOP__.settings.get(); return performance.now() - t; })()`,
      awaitPromise: true,
      returnByValue: true,
    });
    return result.value as number;
  };
  await compareSides({
    label: `bridge request x${RUNS * PER_RUN}`,
    runs: RUNS,
    perRun: PER_RUN,
    baseline: { name: 'Runtime.evaluate', run: bareBatch },
    measured: { name: 'bridge', run: bridgeBatch },
  });
  console.log(`engine start to main window first shown: ${firstShown.toFixed(0)} ms`);
} finally {
  await engine.dispose();
  await rm(dataDir, { recursive: true, force: true });
  server.close();
}
