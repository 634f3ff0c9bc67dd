// A client process for lifecycle tests: an engine with one window, reporting what it made.
import { delay } from '../../../main/base/index.js';
import { ChromiumEngine } from '../../../main/platform/chromium/index.js';
import { createMainWindow } from '../../../main/window/mainWindow.js';
import { installApplicationShutdownCoordinator } from '../../../main/window/shutdownCoordinator.js';
import { installApplicationWindowLifecycle } from '../../../main/window/windowLifecycle.js';

const [dataDir, mode] = process.argv.slice(2);
const engine = new ChromiumEngine({
  dataDir,
  shell: { openExternal: async () => undefined, openPath: async () => '' },
});
const report = (message: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(message)}\n`);

if (mode === 'lock') {
  engine.app.onSecondInstance((notice) => report({ secondInstance: notice.argv.slice(-1)[0] }));
  const acquired = engine.app.requestSingleInstanceLock();
  report({ acquired });
  if (!acquired) engine.app.quit();
} else if (mode === 'coordinated') {
  // The main window with its lifecycle and the shutdown coordinator, as the client wires them.
  engine.app.onWillQuit(() => report({ willQuit: true }));
  const window = createMainWindow(engine, { bridgeScript: '', uiAddress: 'http://127.0.0.1:9/' });
  installApplicationWindowLifecycle(engine.app, window, engine.app.platform);
  let cleanups = 0;
  installApplicationShutdownCoordinator(
    engine.app,
    async () => {
      report({ cleanup: ++cleanups, windowOpen: !window.isDestroyed() });
      await delay(100);
    },
    (error) => report({ reported: String(error) }),
  );
  await window.page.load('data:text/html,<title>main</title>');
  report({ ready: true, shown: window.isVisible() });
} else {
  engine.app.onWillQuit(() => report({ willQuit: true }));
  const window = engine.createWindow({
    title: 'child',
    width: 800,
    height: 600,
    show: false,
    backgroundColor: '#fff',
    page: {},
  });
  await window.page.load('data:text/html,<title>child</title>');
  if (mode === 'scratch') {
    // A throwaway partition too, so that the client holds each kind of temporary folder.
    await engine.createView({ page: { partition: 'scratch' } }).page.load('data:text/html,<title>s</title>');
  }
  if (mode === 'crash') {
    // A throwaway partition beside the persistent one, then a failure nobody catches.
    await engine.createView({ page: { partition: 'scratch' } }).page.load('data:text/html,<title>s</title>');
    report({ ready: true, standIns: engine.standIns!.directory });
    throw new Error('the client failed');
  }
  report({ ready: true, standIns: engine.standIns!.directory });
}
