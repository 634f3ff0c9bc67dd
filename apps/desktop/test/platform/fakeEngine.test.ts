import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TARGET_CLOSED } from '../../main/platform/chromium/devtools/cdpSession.js';
import type { DesktopPage } from '../../main/platform/index.js';
import { FakeEngine, type FakePage } from '../support/fakeEngine.js';

describe('the fake engine', () => {
  it("rejects a command with the engine's stale-page text when the page is destroyed in the middle of it", async () => {
    const engine = new FakeEngine();
    const page = engine.createView().page;
    await page.devTools.attach('1.3');
    page.devTools.destroyDuringNextCommand = true;
    await assert.rejects(page.devTools.sendCommand('Runtime.evaluate', { expression: '1' }), {
      message: TARGET_CLOSED,
    });
    assert.equal(page.isDestroyed(), true);
    assert.equal(page.devTools.isAttached(), false);
  });

  const endings = [
    { name: 'the page goes away', end: (page: FakePage) => page.close(), reason: 'target closed' },
    {
      name: 'the channel detaches',
      end: (page: FakePage) => void page.devTools.detach(),
      reason: 'detached',
    },
  ];
  for (const { name, end, reason } of endings) {
    it(`keeps a command of a channel that never answers pending until ${name}`, async () => {
      const engine = new FakeEngine();
      const page = engine.createView().page;
      await page.devTools.attach();
      page.devTools.neverAnswer = true;
      const notices: string[] = [];
      page.devTools.onDetach((notice) => notices.push(notice.reason));
      let settled = false;
      const pending = page.devTools.sendCommand('Page.captureScreenshot').finally(() => (settled = true));
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(settled, false);
      end(page);
      await assert.rejects(pending, { message: TARGET_CLOSED });
      assert.deepEqual(notices, [reason]);
    });
  }

  it('offers a pop-up with an engine-made page that the owner can adopt into a view', () => {
    const engine = new FakeEngine();
    const opener = engine.createView({ page: { partition: 'persist:p' } }).page;
    let adopted: DesktopPage | undefined;
    opener.setPopupHandler(() => ({ action: 'allow', adopt: ({ page }) => void (adopted = page) }));
    const { page } = opener.simulatePopup({ url: 'https://example.com/', disposition: 'background-tab' });
    assert.equal(adopted, page);
    assert.equal(page!.engineMade, true);
    assert.equal(page!.settings.partition, 'persist:p');
    const view = engine.createView({ adopt: page });
    assert.equal(view.page, page);
  });

  it('opens an unadopted permitted pop-up in a window of its own, and refuses without a handler', () => {
    const engine = new FakeEngine();
    const opener = engine.createView().page;
    assert.deepEqual(opener.simulatePopup({ url: 'https://a.example/' }).decision, { action: 'deny' });
    opener.setPopupHandler(() => ({ action: 'allow' }));
    opener.simulatePopup({ url: 'https://a.example/' });
    assert.equal(engine.popupWindows.length, 1);
    assert.deepEqual(engine.popupWindows[0]!.size(), { width: 980, height: 760 });
  });

  it('cancels the close of a window that refuses it', () => {
    const engine = new FakeEngine();
    const window = engine.createWindow({
      title: 'w',
      width: 800,
      height: 600,
      show: true,
      backgroundColor: '#fff',
      page: {},
    });
    window.refuseClose = true;
    window.close();
    assert.equal(window.isDestroyed(), false);
    assert.equal(window.lastCloseCancelled, true);
  });

  it('hands page requests to the handler with the sender, and the failure as its message only', async () => {
    const engine = new FakeEngine();
    const window = engine.createWindow({
      title: 'w',
      width: 800,
      height: 600,
      show: true,
      backgroundColor: '#fff',
      page: { bridgeScript: '' },
    });
    engine.channels.handle('desktop:settings-get', (sender) => ({
      same: sender.page === window.page,
      main: sender.mainFrame,
    }));
    engine.channels.handle('desktop:enterprise-connect', () => {
      throw new TypeError('Invalid service address');
    });
    assert.deepEqual(await window.page.invoke('desktop:settings-get'), { same: true, main: true });
    await assert.rejects(window.page.invoke('desktop:enterprise-connect'), (error: Error) => {
      assert.equal(error.constructor, Error);
      assert.equal(error.message, 'Invalid service address');
      return true;
    });
    await assert.rejects(engine.createView().page.invoke('desktop:settings-get'), {
      message: 'This page has no bridge',
    });
  });
});
