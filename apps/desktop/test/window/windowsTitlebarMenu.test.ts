/*
 * Checks the menus and overlay colours that a page-drawn Windows title bar requests over the
 * desktop channels. A request names a menu and a point; the handler checks sender, name and
 * coordinates before it opens a popup, and a picked item either sends an action back to the page
 * or runs the About callback. A second window stands by to show that requests from other pages
 * have no effect.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DESKTOP_REQUEST_CHANNELS } from '../../bridge/desktopChannelTable.js';
import type { MenuItem } from '../../main/platform/index.js';
import { registerWindowsTitlebarMenu, TITLEBAR_COLOURS } from '../../main/window/windowsTitlebarMenu.js';
import { FakeEngine } from '../support/fakeEngine.js';

function setUp() {
  const engine = new FakeEngine('win32');
  // Both windows share these options and so the same channel list; what sets them apart is that
  // the menus are registered for the first one alone.
  const page = { bridgeScript: '', bridgeChannels: [...DESKTOP_REQUEST_CHANNELS] };
  const options = { title: 'Velka', width: 800, height: 600, show: true, backgroundColor: '#fff', page };
  const window = engine.createWindow(options);
  const other = engine.createWindow(options);
  let abouts = 0;
  registerWindowsTitlebarMenu(engine, window, () => abouts++, 'About Velka');
  return { engine, window, other, abouts: () => abouts };
}

/**
 * Items without a label fall back to their role and then to their type, which is how a divider
 * shows up as 'separator' in the expected list.
 */
const labels = (items: MenuItem[]) =>
  items.map((item) => ('label' in item && item.label) || ('role' in item && item.role) || item.type);

describe('Windows title-bar menus', () => {
  it('opens each menu at the rounded point, clamped to the window', async () => {
    const { engine, window } = setUp();
    await engine.channels.invoke(window.page, 'desktop:window-menu-open', ['view', { x: -3.6, y: 10.4 }]);
    // -3.6 lies left of the window and is clamped to 0, while 10.4 rounds to 10.
    assert.deepEqual(engine.menus.popups[0]!.point, { x: 0, y: 10 });
    assert.deepEqual(labels(engine.menus.popups[0]!.items), [
      '收起或展开侧栏',
      'separator',
      '重新加载',
      '实际大小',
      '放大',
      '缩小',
      '全屏',
      'separator',
      'About Velka',
    ]);
  });

  // The last value in a row says whether the request is sent from the other window's page.
  // 'toString' is there because a plain object lookup would find it on the prototype even though
  // no such menu is defined.
  const ignored: Array<[string, unknown, unknown, boolean]> = [
    ['a name outside the table', 'help', { x: 1, y: 1 }, false],
    ['an inherited name', 'toString', { x: 1, y: 1 }, false],
    ['a missing coordinate', 'file', { x: 1 }, false],
    ['a non-finite coordinate', 'file', { x: Infinity, y: 1 }, false],
    ['another page', 'file', { x: 1, y: 1 }, true],
  ];
  for (const [label, name, point, fromOther] of ignored) {
    it(`opens nothing for ${label}`, async () => {
      const { engine, window, other } = setUp();
      await engine.channels.invoke(fromOther ? other.page : window.page, 'desktop:window-menu-open', [
        name,
        point,
      ]);
      assert.equal(engine.menus.popups.length, 0);
    });
  }

  it('sends the picked action to the page and opens About from the view menu', async () => {
    const { engine, window, abouts } = setUp();
    await engine.channels.invoke(window.page, 'desktop:window-menu-open', ['file', { x: 5, y: 5 }]);
    // The first item of the file menu is clicked directly, as the fake records popups instead of
    // showing them.
    const [newChat] = engine.menus.popups[0]!.items as Array<{ click: () => void }>;
    newChat!.click();
    assert.deepEqual(window.page.sentEvents.at(-1), {
      channel: 'desktop:window-menu-action',
      args: ['new-chat'],
    });
    await engine.channels.invoke(window.page, 'desktop:window-menu-open', ['view', { x: 5, y: 5 }]);
    // This is the second popup of the test, hence index 1, and About is the last item of the view
    // menu.
    (engine.menus.popups[1]!.items.at(-1) as { click: () => void }).click();
    assert.equal(abouts(), 1);
  });

  it('switches the overlay colours only for a real boolean from the main page', async () => {
    const { engine, window, other } = setUp();
    const before = window.overlay;
    // The string 'true' is truthy but not a boolean, and the next call has a real boolean from the
    // wrong page; neither may change the overlay.
    await engine.channels.invoke(window.page, 'desktop:window-titlebar-theme', ['true']);
    await engine.channels.invoke(other.page, 'desktop:window-titlebar-theme', [true]);
    assert.deepEqual(window.overlay, before);
    await engine.channels.invoke(window.page, 'desktop:window-titlebar-theme', [true]);
    assert.deepEqual(window.overlay, TITLEBAR_COLOURS.dark);
    await engine.channels.invoke(window.page, 'desktop:window-titlebar-theme', [false]);
    assert.deepEqual(window.overlay, TITLEBAR_COLOURS.light);
  });
});
