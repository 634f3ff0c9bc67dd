/*
 * Checks a single browser slot on a fake engine: its page settings, loading, state reports,
 * navigation rules and pop-ups. makeSlot builds a fresh environment for each slot and counts its
 * change notices. The fake page lets a test hold, finish, fail or cut off a load, so that waiting
 * callers can be observed in between. The second suite mainly covers slots that adopt a pop-up
 * page from the engine: they load nothing themselves and settle when the page navigates, fails, is
 * destroyed or a time limit passes.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { BrowserSlot, type PopupDetails } from '../../main/browser/index.js';
import { TARGET_CLOSED } from '../../main/platform/chromium/index.js';
import type { EnginePopup } from '../../main/platform/index.js';
import type { FakePage } from '../support/fakeEngine.js';
import { fakeBrowserEnvironment, settle } from './browserFixtures.js';

function makeSlot(
  options: {
    purpose?: 'internal' | 'automation';
    platform?: NodeJS.Platform;
    dark?: boolean;
    popupFactory?: (details: PopupDetails, popup: EnginePopup | undefined) => void;
    enginePopup?: EnginePopup;
  } = {},
) {
  const env = fakeBrowserEnvironment(options.platform);
  // Set before the slot is built, because its background is read right after construction.
  env.engine.app.darkColors = options.dark ?? false;
  let changes = 0;
  const slot = new BrowserSlot({
    engine: env.engine,
    purpose: options.purpose ?? 'automation',
    partition: 'persist:velka-browser-test',
    window: env.window,
    downloads: env.downloads,
    onStateChanged: () => void (changes += 1),
    ...(options.popupFactory ? { popupFactory: options.popupFactory } : {}),
    ...(options.enginePopup ? { enginePopup: options.enginePopup } : {}),
  });
  // The counter is returned through a function; the plain number would be a copy that no longer
  // follows it.
  return { ...env, slot, page: slot.page as FakePage, changes: () => changes };
}

describe('browser slot', () => {
  it('runs its page in its partition, throttled in the background only when internal', () => {
    const automation = makeSlot({ purpose: 'automation' });
    assert.deepEqual(automation.page.settings, {
      partition: 'persist:velka-browser-test',
      backgroundThrottling: false,
    });
    // A new environment, so the single set of request handlers counted below comes from this slot
    // alone.
    const internal = makeSlot({ purpose: 'internal' });
    assert.equal(internal.page.settings.backgroundThrottling, true);
    assert.equal(internal.engine.partition('persist:velka-browser-test').requestHandlerSets, 1);
    assert.equal(internal.engine.partition('persist:velka-browser-test').check('geolocation'), false);
    assert.equal(internal.engine.partition('persist:velka-browser-test').check('fullscreen'), true);
  });

  // Of these cases only Windows with dark colours on gets the dark background and the style sheet;
  // css is the expected number of insertions.
  const backgrounds = [
    { platform: 'linux' as const, dark: true, color: '#ffffff', css: 0 },
    { platform: 'win32' as const, dark: false, color: '#ffffff', css: 0 },
    { platform: 'win32' as const, dark: true, color: '#111b2b', css: 1 },
  ];
  for (const { platform, dark, color, css } of backgrounds) {
    it(`paints ${color} on ${platform} with dark colours ${dark ? 'on' : 'off'}`, async () => {
      const { slot, page } = makeSlot({ platform, dark });
      assert.equal((slot.view as unknown as { background: string }).background, color);
      await slot.ready();
      await slot.load('https://example.com/');
      // Both the initial load and this one have finished, so the dark case must insert the style
      // once in total, not once per load.
      assert.equal(page.insertedCss.length, css);
      if (css)
        assert.equal(
          page.insertedCss[0],
          'html, body { background: #111b2b !important; color: #dce7f5 !important; }',
        );
    });
  }

  it('shares one initial load of about:blank between every caller', async () => {
    const { slot, page } = makeSlot();
    page.holdLoads = true;
    const first = slot.ready();
    const second = slot.initialize();
    // The very same promise is returned, so finishing the one held load releases both callers.
    assert.equal(first, second);
    page.finishLoad();
    await first;
    assert.equal(page.url(), 'about:blank');
    assert.equal(page.canGoBack(), false);
  });

  it('refuses to load an unsupported URL and loads nothing', async () => {
    const { slot, page } = makeSlot();
    await assert.rejects(slot.load('file:///etc/passwd'), {
      message: 'Unsupported browser URL: file:///etc/passwd',
    });
    await assert.rejects(slot.navigate('javascript:alert(1)'), {
      message: 'Unsupported browser URL: javascript:alert(1)',
    });
    // An untouched page reports an empty URL, so not even about:blank was loaded: the URL is
    // refused before the initial load.
    assert.equal(page.url(), '');
  });

  it("fails a load with the engine's message, after the initial load", async () => {
    const { slot, page } = makeSlot();
    await slot.ready();
    // Set only after ready, or the initial load of about:blank would use up the failure.
    page.failNextLoad = 'net::ERR_NAME_NOT_RESOLVED';
    await assert.rejects(slot.load('https://nowhere.invalid/'), {
      message: "net::ERR_NAME_NOT_RESOLVED loading 'https://nowhere.invalid/'",
    });
  });

  it('fails a load whose page is destroyed in the middle of it', async () => {
    const { slot, page } = makeSlot();
    await slot.ready();
    page.holdLoads = true;
    const loading = slot.load('https://example.com/');
    // Lets the load reach the page, so the destruction hits it midway.
    await settle();
    page.destroyNow();
    await assert.rejects(loading, { message: TARGET_CLOSED });
  });

  it('reports its state and tells its owner about every change', async () => {
    const { slot, page, changes } = makeSlot();
    // Before a load has finished the state already reports about:blank, though the page itself has
    // no URL yet.
    assert.deepEqual(slot.state(true, false, 'agent'), {
      active: true,
      visible: false,
      purpose: 'automation',
      owner: 'agent',
      url: 'about:blank',
      title: '',
      loading: false,
      canGoBack: false,
      canGoForward: false,
      controllable: true,
    });
    await slot.ready();
    // Taken after the initial load, whose own notices would otherwise be counted.
    const before = changes();
    page.simulateTitle('Hello');
    page.simulateInPageNavigation('about:blank#x');
    assert.equal(changes(), before + 2);
    await slot.load('https://example.com/');
    const state = slot.state(false, true, 'human');
    assert.equal(state.url, 'https://example.com/');
    assert.equal(state.title, 'Hello');
    assert.equal(state.canGoBack, true);
    // Start and stop of loading and the navigation.
    assert.equal(changes(), before + 5);
  });

  it("keeps a page's navigation to a refused scheme in the page and opens nothing outside", async () => {
    const { slot, page, engine } = makeSlot();
    await slot.load('https://example.com/');
    for (const url of ['mailto:someone@example.com', 'file:///etc/hostname', 'javascript:alert(1)']) {
      assert.equal(page.simulateNavigation(url), 'deny');
    }
    assert.equal(page.url(), 'https://example.com/');
    assert.equal(page.simulateNavigation('https://example.com/next'), 'allow');
    assert.equal(page.url(), 'https://example.com/next');
    // The mailto address is refused like the others and not passed on to the shell.
    assert.deepEqual(engine.shell.externals, []);
  });

  it('refuses a pop-up to a refused scheme', () => {
    const factory = mock.fn();
    const { page } = makeSlot({ popupFactory: factory });
    const { decision } = page.simulatePopup({ url: 'mailto:x@example.com' });
    assert.deepEqual(decision, { action: 'deny' });
    // The scheme is checked before the factory is called, so no tab is made for a refused pop-up.
    assert.equal(factory.mock.callCount(), 0);
  });

  it("opens an internal slot's pop-up as a window of 980 by 760 in the internal partition", () => {
    const { page, engine } = makeSlot({ purpose: 'internal' });
    const { decision, page: popup } = page.simulatePopup({ url: 'https://example.com/p' });
    assert.equal(decision.action, 'allow');
    // Testing the action first narrows the type of the decision, whose adopt and size belong to
    // the allowed form.
    assert.ok(decision.action === 'allow' && !decision.adopt);
    assert.deepEqual(decision.action === 'allow' && decision.size, { width: 980, height: 760 });
    assert.equal(engine.popupWindows.length, 1);
    assert.equal(popup!.settings.partition, 'persist:velka-browser-test');
    assert.equal(popup!.settings.backgroundThrottling, true);
  });

  it("hands an automation slot's pop-up to the factory with its details and the engine's page", () => {
    const calls: Array<{ details: PopupDetails; popup: EnginePopup | undefined }> = [];
    const { page, engine } = makeSlot({
      popupFactory: (details, popup) => void calls.push({ details, popup }),
    });
    const { page: popup } = page.simulatePopup({
      url: 'https://example.com/p',
      disposition: 'background-tab',
    });
    assert.equal(calls.length, 1);
    assert.deepEqual(calls[0]!.details, { url: 'https://example.com/p', disposition: 'background-tab' });
    // The factory receives the very page the engine made for the pop-up, so a tab can take it
    // over; no window opens for it.
    assert.equal(calls[0]!.popup!.page, popup);
    assert.equal(popup!.settings.backgroundThrottling, false);
    assert.equal(engine.popupWindows.length, 0);
  });
});

describe('pop-up settlement of a browser slot', () => {
  // Makes a pop-up page in the opener's engine and gives it to a second slot with its own
  // environment. Returning the slot's page and the pop-up page separately lets a test check that
  // they are the same object.
  function adoptedSlot() {
    const opener = makeSlot();
    const popupPage = opener.engine.newPage({ partition: 'persist:velka-browser-test' });
    const adopted = makeSlot({ enginePopup: { page: popupPage, settings: popupPage.settings } });
    return { slot: adopted.slot, page: adopted.page, popupPage };
  }

  it('finishes as soon as the initial load has finished for a slot that is not an adopted pop-up', async () => {
    const { slot, page } = makeSlot();
    page.holdLoads = true;
    let done = false;
    // The flag shows whether the promise has resolved yet. Settling first gives it the chance, so
    // false afterwards means it is really waiting.
    const ready = slot.automationTargetReady().then(() => (done = true));
    await settle();
    assert.equal(done, false);
    page.finishLoad();
    await ready;
    assert.equal(slot.isAwaitingPopupNavigation, false);
  });

  it("adopts the engine's page and counts its initial load as done", async () => {
    const { slot, page, popupPage } = adoptedSlot();
    assert.equal(page, popupPage);
    assert.equal(slot.isAwaitingPopupNavigation, true);
    assert.equal(slot.needsNavigationSettlement(), true);
    await slot.ready();
    assert.equal(page.url(), '', 'no load of its own');
  });

  it('waits for the pop-up to navigate', async () => {
    const { slot, page } = adoptedSlot();
    let done = false;
    const ready = slot.automationTargetReady().then(() => (done = true));
    await settle();
    assert.equal(done, false);
    page.simulateNavigation('https://example.com/p');
    await ready;
    assert.equal(slot.isAwaitingPopupNavigation, false);
    assert.equal(slot.needsNavigationSettlement(), false);
  });

  it('finishes after 2000 ms for a pop-up that never navigates, and never fails', async (t) => {
    // Only setTimeout is mocked: settle relies on setImmediate, which must keep running. It is
    // enabled before the slot exists, so the slot's timer is a mocked one.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { slot } = adoptedSlot();
    let done = false;
    const ready = slot.automationTargetReady().then(() => (done = true));
    // The timer of the limit has to be started before the clock moves, or the ticks would not
    // count towards it.
    await settle();
    // This stops one short of the limit of 2000 ms; the later tick of 1 ms reaches it.
    t.mock.timers.tick(1999);
    await settle();
    assert.equal(done, false);
    t.mock.timers.tick(1);
    await ready;
    assert.equal(slot.isAwaitingPopupNavigation, false);
  });

  it('finishes at once when the pop-up fails to load or its page is destroyed while it waits', async () => {
    const failing = adoptedSlot();
    const waiting = failing.slot.automationTargetReady();
    await settle();
    failing.page.failNextLoad = 'net::ERR_FAILED';
    // The load itself rejects as well; that rejection is expected and swallowed, since the test is
    // about the wait ending.
    await failing.page.load('https://example.com/x').catch(() => undefined);
    await waiting;

    const destroyed = adoptedSlot();
    const ready = destroyed.slot.automationTargetReady();
    await settle();
    destroyed.page.destroyNow();
    await ready;
    assert.equal(destroyed.slot.needsNavigationSettlement(), false);
  });

  it('settles a page destroyed before its initial load finished without failing', async () => {
    const { slot, page } = makeSlot();
    page.holdLoads = true;
    const ready = slot.automationTargetReady();
    await settle();
    page.destroyNow();
    // Resolving is the whole check: a rejection here would fail the test.
    await ready;
  });
});
