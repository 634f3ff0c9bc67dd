/*
 * Checks that a second copy of the application gives way to the first on Windows, and that other
 * platforms skip the lock altogether. A fake engine decides whether the lock is available and
 * plays the arrival of a second instance, which should bring forward whichever window the supplied
 * callback returns at that moment.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DesktopWindow } from '../../main/platform/index.js';
import { installWindowsSingleInstanceGuard } from '../../main/window/singleInstanceGuard.js';
import { FakeEngine } from '../support/fakeEngine.js';

describe('the Windows single-instance guard', () => {
  for (const platform of ['darwin', 'linux'] as const) {
    it(`on ${platform} is acquired without asking for the lock`, () => {
      const engine = new FakeEngine(platform);
      // With the lock unavailable, a guard that asked for it here would come back as not acquired.
      engine.app.lockAvailable = false;
      const guard = installWindowsSingleInstanceGuard(engine.app, () => undefined, platform);
      assert.equal(guard.acquired, true);
      assert.equal(engine.app.lockRequests, 0);
      assert.equal(engine.app.quitRequests, 0);
      guard.dispose();
    });
  }

  it('on Windows without the lock reports not acquired and asks to quit once', () => {
    const engine = new FakeEngine('win32');
    engine.app.lockAvailable = false;
    const guard = installWindowsSingleInstanceGuard(engine.app, () => undefined, 'win32');
    assert.equal(guard.acquired, false);
    assert.equal(engine.app.quitRequests, 1);
  });

  it('on Windows brings the current window forward on a second instance', () => {
    const engine = new FakeEngine('win32');
    let current: DesktopWindow | undefined;
    const guard = installWindowsSingleInstanceGuard(engine.app, () => current, 'win32');
    assert.equal(guard.acquired, true);
    // No window exists yet, so the callback returns undefined and the event must pass without an
    // error.
    engine.app.secondInstance();
    const window = engine.createWindow({
      title: 'Velka',
      width: 800,
      height: 600,
      show: false,
      backgroundColor: '#fff',
      page: {},
    });
    current = window;
    window.minimize();
    engine.app.secondInstance();
    assert.equal(window.isMinimized(), false);
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), true);
    window.close();
    engine.app.secondInstance();
    // The window was created hidden and shown once, by the earlier event; the event after its
    // close must not raise the count.
    assert.equal(window.showCount, 1, 'a destroyed window is left alone');
    guard.dispose();
    // A fresh hidden window is needed because the first one is destroyed and could not reveal a
    // leftover subscription.
    current = engine.createWindow({
      title: 'Velka',
      width: 800,
      height: 600,
      show: false,
      backgroundColor: '#fff',
      page: {},
    });
    engine.app.secondInstance();
    assert.equal(current.isVisible(), false, 'nothing is heard after dispose');
  });
});
