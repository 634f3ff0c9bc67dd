/*
 * Checks when the main process asks the page to lay out its browser area again. A direct request,
 * a window resize or a zoom change each sends an event at once, and requests and resizes are also
 * shown to schedule two follow-ups. Time is mocked, so the tests advance the clock themselves and
 * count the events recorded on the page.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { installBrowserLayoutSync } from '../../main/window/browserLayoutSync.js';
import { FakeEngine } from '../support/fakeEngine.js';

function setUp() {
  const engine = new FakeEngine();
  const window = engine.createWindow({
    title: 'Velka',
    width: 1440,
    height: 900,
    show: true,
    backgroundColor: '#fff',
    page: { bridgeScript: '' },
  });
  const sync = installBrowserLayoutSync(window);
  const sends = () => window.page.sentEvents.filter((e) => e.channel === 'desktop:browser-layout-request');
  return { window, sync, sends };
}

describe('the browser layout synchronisation', () => {
  // Must run before setUp, so that timers started by the synchronisation land on the mocked clock.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  it('sends at once, then 80 and 260 ms later, without a payload', () => {
    const { sync, sends } = setUp();
    sync.request();
    assert.equal(sends().length, 1);
    assert.deepEqual(sends()[0]!.args, []);
    mock.timers.tick(79);
    assert.equal(sends().length, 1);
    mock.timers.tick(1);
    assert.equal(sends().length, 2);
    // 79 + 1 + 180 reaches exactly 260 ms after the request.
    mock.timers.tick(180);
    assert.equal(sends().length, 3);
    mock.timers.tick(1000);
    assert.equal(sends().length, 3);
  });

  it('answers a burst of resizes with one send each and only the last two follow-ups', () => {
    const { window, sends } = setUp();
    for (let i = 0; i < 5; i++) {
      window.setSize({ width: 1400 - i * 10, height: 900 });
      mock.timers.tick(10);
    }
    // Resizes come at 0, 10, 20, 30 and 40 ms, and each replaces the follow-ups of the one before.
    // Only those of the last remain, due at 120 and 300 ms, which makes 5 + 2 = 7; without the
    // replacement there would be 15.
    assert.equal(sends().length, 5);
    mock.timers.tick(300);
    assert.equal(sends().length, 7);
  });

  it('follows zoom changes of the page', () => {
    const { window, sends } = setUp();
    window.page.setZoomFactor(1.25);
    assert.equal(sends().length, 1);
  });

  it('skips sends once the window is destroyed', () => {
    const { window, sync, sends } = setUp();
    sync.request();
    window.close();
    mock.timers.tick(300);
    assert.equal(sends().length, 1);
  });

  it('cancels pending sends and stops listening on dispose', () => {
    const { window, sync, sends } = setUp();
    sync.request();
    sync.dispose();
    mock.timers.tick(300);
    window.setSize({ width: 1000, height: 700 });
    sync.request();
    // The one send is from before the dispose; the pending follow-ups, the resize and even a
    // direct request add nothing.
    assert.equal(sends().length, 1);
  });
});
