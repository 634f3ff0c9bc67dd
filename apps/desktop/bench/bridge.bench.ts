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

const ROUNDS = 500;
const WARM_UP = 50;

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
  const evaluateOnce = () => session.send('Runtime.evaluate', { expression: '1', returnByValue: true });
  for (let i = 0; i < WARM_UP; i++) await evaluateOnce();
  const bareStart = performance.now();
  for (let i = 0; i < ROUNDS; i++) await evaluateOnce();
  const bare = (performance.now() - bareStart) / ROUNDS;

  const inPage = async (rounds: number) => {
    const { result } = await session.send('Runtime.evaluate', {
      expression: `(async () => { const t = performance.now(); for (let i = 0; i < ${rounds}; i++) await __PRAXO_DESKTOP__.settings.get(); return performance.now() - t; })()`,
      awaitPromise: true,
      returnByValue: true,
    });
    return result.value as number;
  };
  await inPage(WARM_UP);
  const bridge = (await inPage(ROUNDS)) / ROUNDS;

  console.log(
    `bridge request x${ROUNDS}: Runtime.evaluate ${bare.toFixed(3)} ms/op, bridge ${bridge.toFixed(3)} ms/op, ratio ${(bridge / bare).toFixed(2)}`,
  );
  console.log(`engine start to main window first shown: ${firstShown.toFixed(0)} ms`);
} finally {
  await engine.dispose();
  await rm(dataDir, { recursive: true, force: true });
  server.close();
}
