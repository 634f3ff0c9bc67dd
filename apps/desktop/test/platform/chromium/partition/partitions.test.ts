/*
 * Starts real engines against a local page server and checks how partitions behave: the
 * permissions a page sees under the session policy, cookies that outlive a quit, and when each
 * partition's browser starts and stops. Every test starts its own engine and shuts it down again,
 * while the server and the list of cookies seen are shared. The cookie test runs two engines one
 * after the other on the shared data folder; the other tests leave the folder to the harness. The
 * closing hook fails the suite if a Chromium process is left over.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { deferred, nextEvent } from '../../../../main/base/index.js';
import { installSessionPolicy } from '../../../../main/security/sessionPolicy.js';
import {
  chromiumProcessesUsing,
  evaluate,
  hiddenWindow,
  liveChromiumProcesses,
  startPageServer,
  startTestEngine,
} from '../../../support/chromiumHarness.js';

describe('partitions of the Chromium engine', () => {
  let server: Awaited<ReturnType<typeof startPageServer>>;
  let dataDir: string;
  // Filled by each request to /read. The cookie test compares the whole list, so another test that
  // loads /read before it would break it.
  const cookiesSeen: string[] = [];

  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velka-partitions-'));
    server = await startPageServer({
      '/': '<!doctype html><title>plain</title>',
      '/set': (_request, response) => {
        // Max-Age gives the cookie a lifetime of one day. Without it this would be a session
        // cookie, which a browser may drop when it quits, and the restart test would prove
        // nothing.
        response.writeHead(200, {
          'content-type': 'text/html',
          'set-cookie': 'velka_session=kept; Max-Age=86400; Path=/; SameSite=Lax',
        });
        response.end('<!doctype html><title>set</title>');
      },
      '/read': (request, response) => {
        // A request without a cookie is recorded as an empty string, so the list shows that it
        // came at all.
        cookiesSeen.push(request.headers.cookie ?? '');
        response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>read</title>');
      },
    });
  });

  after(async () => {
    await server?.close();
    // Checked before the folder is removed, while a browser that still uses it can be found by its
    // path.
    assert.equal(liveChromiumProcesses(), 0);
    assert.deepEqual(await chromiumProcessesUsing(dataDir), []);
    await rm(dataDir, { recursive: true, force: true });
  });

  it('refuses geolocation and notifications and grants sanitized clipboard writes under the policy', async () => {
    const harness = await startTestEngine();
    try {
      const partition = harness.engine.partition('persist:velka-internal');
      // The policy goes in before the page loads, so the page's first query already meets it.
      installSessionPolicy(partition);
      const view = harness.engine.createView({ page: { partition: partition.name } });
      await view.page.load(`${server.origin}/`);
      const states = await evaluate(
        view.page,
        `Promise.all(['geolocation', 'notifications', 'clipboard-write', 'clipboard-read', 'camera'].map((name) =>
          navigator.permissions.query({ name }).then((s) => [name, s.state]))).then(Object.fromEntries)`,
      );
      assert.deepEqual(states, {
        geolocation: 'denied',
        notifications: 'denied',
        'clipboard-write': 'granted',
        'clipboard-read': 'denied',
        camera: 'denied',
      });
      assert.equal(await evaluate(view.page, 'Notification.requestPermission()'), 'denied');
      // Code 1 is the Geolocation API's permission denied. Codes 2 and 3, for no position and for
      // a timeout, would mean that the request had got past the permission.
      assert.equal(
        await evaluate(
          view.page,
          'new Promise((r) => navigator.geolocation.getCurrentPosition(() => r("allowed"), (e) => r(e.code)))',
        ),
        1,
      );
    } finally {
      await harness.dispose();
    }
  });

  it('denies under the policy, without asking, the permissions it does not name', async () => {
    const harness = await startTestEngine();
    try {
      const partition = harness.engine.partition('persist:velka-internal');
      installSessionPolicy(partition);
      const view = harness.engine.createView({ page: { partition: partition.name } });
      await view.page.load(`${server.origin}/`);
      const names = [
        'screen-wake-lock',
        'persistent-storage',
        'captured-surface-control',
        'background-fetch',
        'local-network-access',
        'storage-access',
      ];
      const states = await evaluate(
        view.page,
        `Promise.all(${JSON.stringify(names)}.map((name) =>
          navigator.permissions.query({ name }).then((s) => [name, s.state]))).then(Object.fromEntries)`,
      );
      assert.deepEqual(states, {
        'screen-wake-lock': 'denied',
        'persistent-storage': 'denied',
        'captured-surface-control': 'denied',
        'background-fetch': 'denied',
        'local-network-access': 'denied',
        // The storage access API shows a denial as "prompt"; left alone, a top-level page holds it.
        'storage-access': 'prompt',
      });
      // A query only reports a state, so the page also asks for a real lock and must be turned
      // away with an error.
      assert.equal(
        await evaluate(view.page, "navigator.wakeLock.request('screen').then(() => 'locked', (e) => e.name)"),
        'NotAllowedError',
      );
      // Persistent storage reports a refusal by resolving to false, not by rejecting.
      assert.equal(await evaluate(view.page, 'navigator.storage.persist()'), false);
    } finally {
      await harness.dispose();
    }
  });

  it('keeps a cookie of a persistent partition across a quit and a new start', async () => {
    const first = await startTestEngine({ dataDir });
    const page = first.engine.createView({ page: { partition: 'persist:velka-browser-test' } }).page;
    await page.load(`${server.origin}/set`);
    assert.equal(await evaluate(page, 'document.cookie'), 'velka_session=kept');
    // The listener is attached before the quit is asked for, so the event cannot slip by in
    // between.
    const quit = nextEvent(first.engine.app.onDidQuit);
    first.engine.app.quit();
    assert.deepEqual(await quit, { exitCode: 0 });
    // The first browser must be gone before the second engine opens the same profile.
    assert.equal(liveChromiumProcesses(), 0);
    // The folder takes the partition's name without the persist: prefix, and no other partition
    // has left one here.
    assert.deepEqual(await readdir(join(dataDir, 'Partitions')), ['velka-browser-test']);

    const second = await startTestEngine({ dataDir });
    try {
      const again = second.engine.createView({ page: { partition: 'persist:velka-browser-test' } }).page;
      await again.load(`${server.origin}/read`);
      assert.deepEqual(cookiesSeen, ['velka_session=kept']);
      const other = second.engine.createView({ page: { partition: 'persist:velka-browser-other' } }).page;
      await other.load(`${server.origin}/read`);
      // The first entry is the restarted partition's request with its kept cookie; the empty one
      // comes from the other partition, in the same engine and from the same server.
      assert.deepEqual(cookiesSeen, ['velka_session=kept', ''], 'another partition has its own cookies');
    } finally {
      await second.dispose(false);
    }
  });

  it("starts every browser but the windows' only once the held start-up has settled, a failed one too", async () => {
    const harness = await startTestEngine();
    try {
      const firstPage = deferred<void>();
      // The hold is set before any view is made, so that no partition browser can start ahead of
      // it.
      harness.engine.holdBackgroundBrowsers(firstPage.promise);
      const held = harness.engine.createView({ page: { partition: 'persist:velka-held' } }).page;
      // Not awaited: this load can finish only after the gate settles further down, so waiting
      // here would hang the test.
      const heldLoad = held.load(`${server.origin}/`);
      const window = hiddenWindow(harness.engine);
      await window.page.load(`${server.origin}/`);
      assert.equal(window.page.title(), 'plain');
      assert.equal(harness.engine.partition('persist:velka-held').isRunning, false);
      // Looks for real processes on the profile folder as well, since the flag alone would not
      // show a browser that was started but not yet counted as running.
      assert.deepEqual(await chromiumProcessesUsing(join(harness.dataDir, 'Partitions', 'velka-held')), []);
      // A partition first named while the start-up is held waits as well, and the gate's failure lets go.
      const later = harness.engine.createView({ page: { partition: 'later' } }).page;
      const laterLoad = later.load(`${server.origin}/`);
      // The gate is rejected rather than resolved: a failed first page must release the waiting
      // browsers too, or both loads would stay pending.
      firstPage.reject(new Error('the first page failed'));
      await Promise.all([heldLoad, laterLoad]);
      assert.equal(held.title(), 'plain');
      assert.equal(later.title(), 'plain');
      assert.equal(harness.engine.partition('persist:velka-held').isRunning, true);
    } finally {
      await harness.dispose();
    }
  });

  it('closes a partition browser when its last page closes and starts a new one for the next page', async () => {
    const harness = await startTestEngine();
    try {
      const partition = harness.engine.partition('scratch');
      const page = harness.engine.createView({ page: { partition: 'scratch' } }).page;
      await page.load(`${server.origin}/`);
      assert.equal(partition.isRunning, true);
      page.close();
      await nextEvent(page.onDidDestroy);
      // The browser stops some time after its last page is destroyed. This polls up to 100 times
      // at 20 ms, about two seconds, and the assertion below reports it if the browser is still
      // running.
      for (let i = 0; i < 100 && partition.isRunning; i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(partition.isRunning, false);
      const next = harness.engine.createView({ page: { partition: 'scratch' } }).page;
      await next.load(`${server.origin}/`);
      assert.equal(next.title(), 'plain');
    } finally {
      await harness.dispose();
    }
  });
});
