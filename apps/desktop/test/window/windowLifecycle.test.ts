/*
 * Checks what closing the main window and activating the application do on each platform. On macOS
 * a close is cancelled and turned into a hide until a quit has been requested, while on Windows
 * and Linux it goes ahead. Activation brings a living window back to the front, and disposing the
 * handle returns the window to its plain behaviour.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { installApplicationWindowLifecycle } from '../../main/window/windowLifecycle.js';
import { FakeEngine } from '../support/fakeEngine.js';

function setUp(platform: NodeJS.Platform) {
  const engine = new FakeEngine(platform);
  const window = engine.createWindow({
    title: 'Velka',
    width: 800,
    height: 600,
    show: true,
    backgroundColor: '#fff',
    page: {},
  });
  const handle = installApplicationWindowLifecycle(engine.app, window, platform);
  return { engine, window, handle };
}

describe('the main window lifecycle', () => {
  it('on macOS hides the window instead of closing it until the application quits', () => {
    const { engine, window } = setUp('darwin');
    window.close();
    assert.equal(window.lastCloseCancelled, true);
    assert.equal(window.isDestroyed(), false);
    assert.equal(window.isVisible(), false);
    // The quit request comes before the second close because it is what switches hiding off;
    // without it this close would be cancelled as well.
    engine.app.quit();
    window.close();
    assert.equal(window.isDestroyed(), true);
  });

  for (const platform of ['win32', 'linux'] as const) {
    it(`on ${platform} lets a close proceed`, () => {
      const { window } = setUp(platform);
      window.close();
      assert.equal(window.lastCloseCancelled, false);
      assert.equal(window.isDestroyed(), true);
    });
  }

  it('restores a minimised window on activation, then shows and focuses it', () => {
    const { engine, window } = setUp('darwin');
    // On macOS this close merely hides the window, so activation has to undo both a hidden and a
    // minimised state.
    window.close();
    window.minimize();
    engine.app.activate();
    assert.equal(window.isMinimized(), false);
    assert.equal(window.restoreCount, 1);
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), true);
  });

  it('does not restore a window that was not minimised, and ignores activation once the window is gone', () => {
    const { engine, window } = setUp('linux');
    engine.app.activate();
    assert.equal(window.restoreCount, 0);
    assert.equal(window.focusCount, 1);
    window.close();
    // Taken after the close, so the comparison isolates what an activation does to a destroyed
    // window.
    const shows = window.showCount;
    engine.app.activate();
    assert.equal(window.showCount, shows);
  });

  it('removes its subscriptions on dispose', () => {
    const { window, handle, engine } = setUp('darwin');
    handle.dispose();
    engine.app.activate();
    assert.equal(window.focusCount, 0);
    // On macOS a close that really destroys the window shows that the cancelling handler is gone
    // too.
    window.close();
    assert.equal(window.isDestroyed(), true);
  });
});
