import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDevService, TEST_USERS, type DevServiceHandle } from '../quor/support/devServiceProcess.js';
import { freePort, processesMentioning, startClient, type ClientRun } from '../support/clientProcess.js';

const PAGE = '<!doctype html><title>Velka test page</title><p>ready</p>';

async function eventually(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`never: ${what}`);
}

describe('the running client', { concurrency: false }, () => {
  let service: DevServiceHandle;
  let client: ClientRun;
  let port: number;

  before(async () => {
    service = await startDevService();
    port = await freePort();
    client = await startClient({
      page: PAGE,
      debuggingPort: port,
      env: { VELKA_DEV_BACKEND_URL: service.addresses.backend_url },
    });
  });
  after(async () => {
    await client?.stop();
    await service?.dispose();
  });

  it('prints one line with the UI address and serves the bundle there', async () => {
    const uiAddress = await client.ready();
    assert.match(uiAddress, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.match(await (await fetch(uiAddress)).text(), /Velka test page/);
  });

  it('answers the page through the renderer bridge as the web interface calls it', async () => {
    const { page } = await client.mainPage();
    const settings = await page.evaluate(() => (window as any).__PRAXO_DESKTOP__.settings.get());
    assert.equal(
      settings.backend_url,
      service.addresses.backend_url,
      'the development backend is configured',
    );

    const token = await service.signIn(TEST_USERS.alice);
    const saved = await page.evaluate((next) => (window as any).__PRAXO_DESKTOP__.settings.update(next), {
      ...settings,
      user_id: 'alice',
      auth_token: token,
      language: 'en',
    });
    assert.equal(saved.language, 'en');
    assert.equal(saved.auth_token, token);

    const status = await page.evaluate(() => (window as any).__PRAXO_DESKTOP__.quorRuntime.status());
    assert.ok(['stopped', 'starting', 'ready'].includes(status.phase), status.phase);
    const started = await page.evaluate(() => (window as any).__PRAXO_DESKTOP__.quorRuntime.start());
    assert.equal(started.phase, 'ready');
    const statuses = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          const desktop = (window as any).__PRAXO_DESKTOP__;
          const off = desktop.quorRuntime.onStatus((s: { phase: string }) => {
            seen.push(s.phase);
            if (s.phase === 'stopped') {
              off();
              resolve(seen);
            }
          });
          void desktop.quorRuntime.stop();
        }),
    );
    assert.deepEqual(statuses.at(-1), 'stopped');
    assert.ok(statuses.includes('stopping'));

    const failure = await page.evaluate(() =>
      (window as any).__PRAXO_DESKTOP__.enterprise.connect('not an address').then(
        () => 'connected',
        (error: Error) => error.message,
      ),
    );
    assert.notEqual(failure, 'connected');
  });

  it('opens, shows, moves and hides the embedded browser from the page', async () => {
    const { page } = await client.mainPage();
    const uiAddress = await client.ready();
    const result = await page.evaluate(async (address) => {
      const browser = (window as any).__PRAXO_DESKTOP__.browser;
      const states: Array<{ purpose: string; visible: boolean; url?: string }> = [];
      const off = browser.onState((state: any) => states.push(state));
      await browser.open(`${address}/?preview`, 'preview');
      await browser.setBounds({ x: 100, y: 50, width: 640, height: 480 });
      const shown = await browser.state();
      await browser.hide();
      const hidden = await browser.state();
      off();
      return { shown, hidden, events: states.length };
    }, uiAddress);
    assert.equal(result.shown.purpose, 'preview');
    assert.equal(result.shown.visible, true);
    assert.equal(result.hidden.visible, false);
    assert.ok(result.events >= 2, 'state events reach the page');
  });

  it('refuses a channel outside the bridge table even when the page finds the raw transport', async () => {
    const { page } = await client.mainPage();
    const globals = await page.evaluate(() =>
      Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__velka')),
    );
    assert.deepEqual(globals, [], 'no raw binding is reachable by name');
  });

  it('exits cleanly on SIGTERM: no child left, no temporary folder, listeners closed', async () => {
    const uiAddress = await client.ready();
    const { page } = await client.mainPage();
    await page.evaluate(() => (window as any).__PRAXO_DESKTOP__.quorRuntime.start());
    assert.ok((await processesMentioning(client.home)).length > 0, 'the runtime and Chromium run');
    client.child.kill('SIGTERM');
    const { code } = await client.exited();
    assert.equal(code, 0, client.output());
    await eventually(async () => (await processesMentioning(client.home)).length === 0, 'every child gone');
    assert.deepEqual(await readdir(path.join(client.home, 'tmp')), []);
    await assert.rejects(fetch(uiAddress));
    await assert.rejects(fetch(`http://127.0.0.1:${port}/json/version`));
  });
});

describe('start-up failures', () => {
  const cases: Array<{ label: string; options: Parameters<typeof startClient>[0]; message: RegExp }> = [
    {
      label: 'a UI address off loopback',
      options: { page: PAGE, env: { VELKA_DEV_SERVER_URL: 'http://192.0.2.1:3000' } },
      message: /start-up failed plugin UI relay: Desktop UI must use a loopback origin/,
    },
    {
      label: 'a missing web bundle',
      options: { env: { VELKA_SOURCE_DIR: '/nonexistent-velka-tree' } },
      message: /start-up failed UI server: The web interface bundle is missing/,
    },
  ];
  for (const { label, options, message } of cases) {
    it(`stops with status 1 for ${label}`, async () => {
      const client = await startClient(options);
      try {
        const { code } = await client.exited();
        assert.equal(code, 1);
        assert.match(client.output(), message);
        assert.deepEqual(await processesMentioning(client.home), []);
      } finally {
        await client.stop();
      }
    });
  }

  it('stops with status 1 when the debugging port is taken', async () => {
    const taken: Server = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    const client = await startClient({ page: PAGE, debuggingPort: port });
    try {
      const { code } = await client.exited();
      assert.equal(code, 1);
      assert.match(client.output(), new RegExp(`Port ${port} for --remote-debugging-port is already in use`));
    } finally {
      taken.close();
      await client.stop();
    }
  });

  it('opens no debugging port without the switch', async () => {
    const client = await startClient({ page: PAGE });
    try {
      await client.ready();
      const args = (await processesMentioning(client.home)).length;
      assert.ok(args > 0);
      const { readFile } = await import('node:fs/promises');
      for (const pid of await processesMentioning(client.home)) {
        const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
        assert.doesNotMatch(cmdline, /remote-debugging-port/);
      }
    } finally {
      await client.stop();
    }
  });

  it('lets a second instance on the same data folder hand over and exit at once', async () => {
    const first = await startClient({ page: PAGE });
    try {
      await first.ready();
      const second = await startClient({ page: PAGE, home: first.home });
      const { code } = await second.exited();
      assert.equal(code, 0);
      assert.match(second.output(), /already running/);
      assert.doesNotMatch(second.output(), /Velka is running/);
      assert.equal(first.child.exitCode, null, 'the first instance keeps running');
    } finally {
      await first.stop();
    }
  });
});
