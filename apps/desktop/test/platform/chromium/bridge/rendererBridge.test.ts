/*
 * Loads one page into a main window before the first test and checks what that page, its frame and
 * separate views can reach over the bridge. Handlers registered in the setup form the far end:
 * they record the caller, echo bytes, answer nothing or throw, and the page's log array shows what
 * came back. The tests share the window, the loaded document and the recording arrays, so their
 * order matters and a count such as that of senders holds across the run. The last two tests turn
 * from the bridge to captured images.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { desktopBridgeScript } from '../../../../bridge/desktopBridgeScript.js';
import { encodeBridgeValue } from '../../../../main/platform/chromium/bridge/bridgeTransport.js';
import { PageBridge } from '../../../../main/platform/chromium/bridge/pageBridge.js';
import { createMainWindow } from '../../../../main/window/mainWindow.js';
import type { DesktopWindow } from '../../../../main/platform/index.js';
import {
  evaluate,
  eventually,
  releaseSuite,
  startPageServer,
  startTestEngine,
} from '../../../support/chromiumHarness.js';

/**
 * The first three readings are taken while the document is still being parsed, so they show what
 * exists before any other page code runs. Answers, errors and events share one log, told apart by
 * the tag in front.
 */
const PAGE = `<!doctype html><title>Velka test</title><script>
  window.log = [];
  window.found = typeof __PRAXO_DESKTOP__;
  window.bindingNames = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__velka'));
  __PRAXO_DESKTOP__.settings.get().then((v) => log.push(['answer', v]), (e) => log.push(['error', e.message]));
  window.stop = __PRAXO_DESKTOP__.updates.onState((state) => log.push(['event', state]));
</script><iframe src="/frame"></iframe>`;
const FRAME = `<!doctype html><script>window.frameBridge = typeof __PRAXO_DESKTOP__;</script>`;
const VIEW = `<!doctype html><title>view</title><script>window.found = typeof __PRAXO_DESKTOP__;</script>`;

describe('the renderer bridge in the main window', () => {
  let harness: Awaited<ReturnType<typeof startTestEngine>>;
  let server: Awaited<ReturnType<typeof startPageServer>>;
  let window: DesktopWindow;
  // One entry for each settings request that reached its handler. The page makes one while
  // loading, and a later test relies on there being no second.
  const senders: Array<{ pageId: number; mainFrame: boolean }> = [];
  const unlisted: string[] = [];

  before(async () => {
    server = await startPageServer({ '/': PAGE, '/frame': FRAME, '/view': VIEW });
    harness = await startTestEngine();
    harness.engine.channels.handle('desktop:settings-get', (sender) => {
      senders.push({ pageId: sender.page.id, mainFrame: sender.mainFrame });
      return { service_url: 'https://velka.example', bytes: new Uint8Array([1, 2, 3]) };
    });
    // The type check happens on the main side, because the answer alone could not show whether the
    // handler was given a real byte array or a lookalike object.
    harness.engine.channels.handle('desktop:save-bytes', (_sender, filename, bytes) => ({
      filename,
      isBytes: bytes instanceof Uint8Array,
      values: Array.from(bytes as Uint8Array),
    }));
    harness.engine.channels.handle('desktop:quor-workspace-select', () => undefined);
    // This channel has a handler, so a request for it fails because the bridge does not list it
    // and not because nobody answers. The array stays empty as long as the handler is not reached.
    harness.engine.channels.handle('desktop:internal-only', () => {
      unlisted.push('reached');
      return 'internal answer';
    });
    harness.engine.channels.handle('desktop:enterprise-connect', () => {
      throw new Error('Invalid service address');
    });
    window = createMainWindow(harness.engine, {
      bridgeScript: desktopBridgeScript(),
      uiAddress: server.origin,
    });
    // Loaded once for the suite: the tests that follow read the log and the listener of this same
    // document.
    await window.page.load(`${server.origin}/`);
  });

  after(() => releaseSuite(harness, server));

  it('is found by the first script, answers its request and is shown once ready', async () => {
    assert.equal(await evaluate(window.page, 'window.found'), 'object');
    const log = await eventually(() => evaluate<unknown[][]>(window.page, 'log.length ? log : undefined'));
    // The bytes show up as an object with index keys because of how evaluate brings a typed array
    // out of the page. The next assertion therefore asks inside the page for the real class.
    assert.deepEqual(log[0], [
      'answer',
      { service_url: 'https://velka.example', bytes: { 0: 1, 1: 2, 2: 3 } },
    ]);
    assert.equal(await evaluate(window.page, 'log[0][1].bytes instanceof Uint8Array'), true);
    assert.deepEqual(senders, [{ pageId: window.page.id, mainFrame: true }]);
    assert.equal(window.isVisible(), true);
    assert.equal(window.page.title(), 'Velka test');
  });

  it('hides the raw binding from page scripts and gives frames no bridge', async () => {
    assert.deepEqual(await evaluate(window.page, 'window.bindingNames'), []);
    // The frame has the same origin as the page, so its window can be read from outside. The value
    // is missing until the frame's script has run, and then it is the truthy text 'undefined',
    // which ends the wait.
    const frameBridge = await eventually(() =>
      evaluate<string>(window.page, "document.querySelector('iframe').contentWindow.frameBridge"),
    );
    assert.equal(frameBridge, 'undefined');
  });

  it('fails a request with the handler message', async () => {
    const message = await evaluate(
      window.page,
      "__PRAXO_DESKTOP__.enterprise.connect('x').then(() => 'resolved', (e) => e.message)",
    );
    assert.equal(message, 'Invalid service address');
  });

  it('refuses a channel the bridge does not list, and a page script cannot forge the message', async () => {
    // Tries to change the request from within the page in two ways: a toJSON inherited by every
    // ordinary object, which would swap in another channel, and a JSON.stringify that rewrites the
    // channel name in its output. Either would work on a bridge that serialised requests with the
    // page's own JSON. Both are undone when the request succeeds, since the document is used again
    // by later tests.
    const outcome = await evaluate(
      window.page,
      `(() => {
        Object.defineProperty(Object.prototype, 'toJSON', {
          configurable: true,
          value() {
            delete Object.prototype.toJSON;
            return { id: this.id, channel: 'desktop:internal-only', args: [] };
          },
        });
        const stringify = JSON.stringify;
        JSON.stringify = (value, ...rest) => stringify(value, ...rest).replace('desktop:quor-workspace-select', 'desktop:internal-only');
        return __PRAXO_DESKTOP__.quorWorkspace.select('m1').then(
          (v) => { delete Object.prototype.toJSON; JSON.stringify = stringify; return v === undefined ? 'undefined' : 'resolved ' + stringify(v); },
          (e) => e.message,
        );
      })()`,
    );
    assert.deepEqual(unlisted, []);
    assert.equal(outcome, 'undefined', 'the request went out as the bridge wrote it');
    // Goes past the page altogether with a message written by hand, to show that the main side
    // refuses the channel by itself. The refusal comes back as an error in the reply; dispatch
    // does not reject.
    const forged = await harness.engine.channels.dispatch(
      window.page,
      encodeBridgeValue([7, 'desktop:internal-only', []]),
    );
    assert.deepEqual(unlisted, []);
    assert.equal(forged?.reply.error, "Channel 'desktop:internal-only' is not open to this page");
  });

  it('resolves with nothing when the handler answers nothing', async () => {
    // The page turns the answer into text so that undefined stays distinct from null, which would
    // read 'null'.
    const answer = await evaluate(
      window.page,
      "__PRAXO_DESKTOP__.quorWorkspace.select('m1').then((v) => v === undefined ? 'undefined' : JSON.stringify(v))",
    );
    assert.equal(answer, 'undefined');
  });

  it('carries byte arrays from the page as byte arrays', async () => {
    const answer = await evaluate(
      window.page,
      "__PRAXO_DESKTOP__.resources.saveBytes('a.bin', new Uint8Array([0, 255, 7]))",
    );
    assert.deepEqual(answer, { filename: 'a.bin', isBytes: true, values: [0, 255, 7] });
  });

  it('delivers events until the listener unsubscribes', async () => {
    window.page.send('desktop:update-state', { phase: 'idle' });
    await eventually(() => evaluate<boolean>(window.page, "log.some((e) => e[0] === 'event')"));
    // This ends the listener the page registered while loading, so later tests that need events
    // subscribe for themselves.
    await evaluate(window.page, 'stop()');
    window.page.send('desktop:update-state', { phase: 'checking' });
    // This channel answers requests and has no subscribers, so an event sent under its name must
    // not reach the log either.
    window.page.send('desktop:settings-get', 'not a subscription');
    // Something that should not arrive cannot be waited for, so the page is given 100 milliseconds
    // in which a stray event could still be logged.
    await evaluate(window.page, 'new Promise((r) => setTimeout(r, 100))');
    const events = await evaluate<unknown[][]>(window.page, "log.filter((e) => e[0] === 'event')");
    assert.deepEqual(events, [['event', { phase: 'idle' }]]);
  });

  it('hands the page all events of one turn in one call, each to its listener once and in order', async () => {
    await evaluate(
      window.page,
      `window.burst = []; window.stopBurst = __PRAXO_DESKTOP__.updates.onState((s) => burst.push(s.n));`,
    );
    const calls: unknown[] = [];
    // The method is replaced on the prototype, so the bridge object that already serves the window
    // uses the wrapper too. The wrapper passes each call through unchanged and only adds to the
    // count.
    const prototype = PageBridge.prototype as unknown as { callReceiver: (...args: unknown[]) => void };
    const callReceiver = prototype.callReceiver;
    prototype.callReceiver = function (this: unknown, ...args: unknown[]) {
      calls.push(args[1]);
      return callReceiver.apply(this, args);
    };
    try {
      // The loop sends without awaiting, so its 300 events belong to one turn of the event loop.
      for (let n = 0; n < 300; n += 1) window.page.send('desktop:update-state', { phase: 'idle', n });
      await eventually(() => evaluate<boolean>(window.page, 'burst.length >= 300'));
      // A second turn's events follow the first's.
      await new Promise((resolve) => setImmediate(resolve));
      for (let n = 300; n < 310; n += 1) window.page.send('desktop:update-state', { phase: 'idle', n });
      await eventually(() => evaluate<boolean>(window.page, 'burst.length >= 310'));
    } finally {
      // Restored even when a wait fails, so that later tests do not run through the counting
      // wrapper.
      prototype.callReceiver = callReceiver;
      await evaluate(window.page, 'stopBurst()');
    }
    const received = await evaluate<number[]>(window.page, 'burst');
    assert.deepEqual(
      received,
      Array.from({ length: 310 }, (_, n) => n),
    );
    // One call for the 300 events and one for the 10 that followed. A call for each event would
    // give 310.
    assert.equal(calls.length, 2);
  });

  it('gives a page in a view no way to use the channels', async () => {
    const view = harness.engine.createView({ page: {} });
    window.addView(view);
    view.setBounds({ x: 0, y: 0, width: 600, height: 400 });
    await view.page.load(`${server.origin}/view`);
    assert.equal(await evaluate(view.page, 'window.found'), 'undefined');
    assert.deepEqual(
      await evaluate(view.page, "Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__velka'))"),
      [],
    );
    // Still the single request from the setup, so neither the view nor an earlier test has reached
    // the settings handler again.
    assert.equal(senders.length, 1);
    view.page.close();
    await eventually(() => view.page.isDestroyed());
  });

  it('captures the page as a PNG of the window size', async () => {
    const png = await window.page.capture();
    // A PNG file has the letters PNG in bytes 1 to 3. Its header puts the width at byte 16 and the
    // height at byte 20, both as big-endian 32-bit numbers.
    assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
    assert.equal(png.readUInt32BE(16), 1440);
    assert.equal(png.readUInt32BE(20), 900);
  });

  it('captures the window with its shown views drawn over the page', async () => {
    const view = harness.engine.createView({ page: {} });
    window.addView(view);
    // The view covers x from 100 to 400 and y from 50 to 250, which decides the two points sampled
    // below.
    view.setBounds({ x: 100, y: 50, width: 300, height: 200 });
    await view.page.load('data:text/html,<body style="margin:0;background:rgb(255,0,0)"></body>');
    // Added after the red view and as large as the window, so if a capture drew hidden views, this
    // one could cover the red.
    const hidden = harness.engine.createView({ page: {} });
    window.addView(hidden);
    hidden.setBounds({ x: 0, y: 0, width: 1440, height: 900 });
    hidden.setVisible(false);
    const png = await window.capture();
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [1440, 900]);
    // The page decodes the image and reads two pixels without their alpha. The first, 250 by 150,
    // is the middle of the red view (100 + 300 / 2 and 50 + 200 / 2); the second, 50 by 25, lies
    // outside it and shows the page's white.
    const pixels = await evaluate<number[][]>(
      window.page,
      `(async () => {
        const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(${JSON.stringify(png.toString('base64'))}), (c) => c.charCodeAt(0))]));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d');
        context.drawImage(bitmap, 0, 0);
        return [[250, 150], [50, 25]].map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3)));
      })()`,
    );
    // Views are drawn from their pages' JPEG frames, which may round a channel by a step or two.
    const expected = [
      [255, 0, 0],
      [255, 255, 255],
    ];
    // Each channel may differ by up to 3: 252 passes for an expected 255 and 251 fails.
    pixels.forEach((pixel, i) =>
      pixel.forEach((channel, c) =>
        assert.ok(Math.abs(channel - expected[i]![c]!) <= 3, `${pixel} ≈ ${expected[i]}`),
      ),
    );
    window.removeView(view);
    window.removeView(hidden);
    view.page.close();
    hidden.page.close();
  });
});
