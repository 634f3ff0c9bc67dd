/*
 * Pins down how the main window is created: its size, its title bar per platform, the bridge it
 * hands to the page and the moment it becomes visible. Windows come from a fake engine that keeps
 * the options it was given, so most cases just read those back. The casts to FakeWindow reach
 * these recorded options and the means to trigger events by hand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMainWindow, windowChromeOptions } from '../../main/window/mainWindow.js';
import { DESKTOP_REQUEST_CHANNELS } from '../../bridge/desktopChannelTable.js';
import { FakeEngine, type FakeWindow } from '../support/fakeEngine.js';

const UI = 'http://127.0.0.1:43121/';

describe('the main window', () => {
  it('is created hidden with the options of the main window and the bridge script', () => {
    const engine = new FakeEngine('win32');
    const window = createMainWindow(engine, {
      bridgeScript: 'bridge();',
      uiAddress: UI,
      icon: '/app/build/icon.ico',
    }) as FakeWindow;
    const { options } = window;
    assert.equal(options.title, 'Velka');
    assert.deepEqual(
      [options.width, options.height, options.minWidth, options.minHeight],
      [1440, 900, 960, 640],
    );
    assert.equal(options.show, false);
    assert.equal(options.backgroundColor, '#ffffff');
    assert.equal(options.icon, '/app/build/icon.ico');
    // This only ties the window to the shared function; the literal values are checked in the
    // table at the end.
    assert.deepEqual(options.titleBar, windowChromeOptions('win32'));
    assert.equal(options.page.bridgeScript, 'bridge();');
    assert.equal(options.page.partition, undefined);
    assert.equal(window.isVisible(), false);
  });

  it("opens the page exactly the bridge's request channels", async () => {
    const engine = new FakeEngine();
    const window = createMainWindow(engine, { bridgeScript: '', uiAddress: UI }) as FakeWindow;
    // Compared as sets, so the order of the channels does not matter, but one too many or too few
    // fails.
    assert.deepEqual(new Set(window.options.page.bridgeChannels), DESKTOP_REQUEST_CHANNELS);
    engine.channels.handle('desktop:settings-get', () => 'settings');
    // This channel does have a handler, so the rejection below comes from the page's channel list
    // and not from a missing handler.
    engine.channels.handle('desktop:about-internal', () => 'internal');
    await window.page.load(UI);
    assert.equal(await window.page.invoke('desktop:settings-get'), 'settings');
    await assert.rejects(window.page.invoke('desktop:about-internal'), {
      message: "Channel 'desktop:about-internal' is not open to this page",
    });
  });

  it('passes no icon when none is given', () => {
    const window = createMainWindow(new FakeEngine(), { bridgeScript: '', uiAddress: UI }) as FakeWindow;
    // Looks for the key itself, because an icon passed on as undefined would still be present in
    // the options.
    assert.equal('icon' in window.options, false);
  });

  it('shows once, at the first ready notice', () => {
    const window = createMainWindow(new FakeEngine(), { bridgeScript: '', uiAddress: UI }) as FakeWindow;
    window.readyToShow();
    // Hiding between the two notices shows that a repeated one does not bring back a window that
    // was hidden in the meantime.
    window.hide();
    window.readyToShow();
    assert.equal(window.showCount, 1);
    assert.equal(window.isVisible(), false);
  });

  // The freebsd row equals the linux one, which shows that a platform without its own case gets
  // the 48-high overlay; win32 uses 40, and darwin positions its buttons instead of having an
  // overlay.
  const chrome = [
    { platform: 'darwin', expected: { style: 'hiddenInset', buttonPosition: { x: 16, y: 16 } } },
    {
      platform: 'win32',
      expected: { style: 'hidden', overlay: { height: 40, color: '#00000000', symbolColor: '#64748b' } },
    },
    {
      platform: 'linux',
      expected: { style: 'hidden', overlay: { height: 48, color: '#00000000', symbolColor: '#64748b' } },
    },
    {
      platform: 'freebsd',
      expected: { style: 'hidden', overlay: { height: 48, color: '#00000000', symbolColor: '#64748b' } },
    },
  ] as const;
  for (const { platform, expected } of chrome) {
    it(`has the title bar of ${platform}`, () => {
      assert.deepEqual(windowChromeOptions(platform), expected);
    });
  }
});
