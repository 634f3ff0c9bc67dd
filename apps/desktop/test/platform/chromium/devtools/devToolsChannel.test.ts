/*
 * Drives the DevTools channel of a page against a running test engine and a small page server,
 * which are started once and shared by the cases. Each case makes its own page through createView,
 * attaches to its channel and closes the page, so attachment state does not carry over. Commands
 * go out through sendCommand and events come back through onMessage, which the cases collect in an
 * array and poll with eventually. Together they pin down attaching, the separation from the
 * engine's own session, routing by session id and the errors after a close.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { nextEvent } from '../../../../main/base/index.js';
import { SESSION_NOT_FOUND, TARGET_CLOSED } from '../../../../main/platform/chromium/index.js';
import type { ChromiumPage } from '../../../../main/platform/chromium/page/chromiumPage.js';
import type { DevToolsMessage } from '../../../../main/platform/index.js';
import {
  eventually,
  releaseSuite,
  startPageServer,
  startTestEngine,
} from '../../../support/chromiumHarness.js';

describe('the DevTools channel of a Chromium page', () => {
  let harness: Awaited<ReturnType<typeof startTestEngine>>;
  let server: Awaited<ReturnType<typeof startPageServer>>;

  before(async () => {
    server = await startPageServer({
      '/': '<!doctype html><title>one</title>',
      '/two': '<!doctype html><title>two</title><iframe src="/"></iframe>',
    });
    harness = await startTestEngine();
  });

  after(() => releaseSuite(harness, server));

  it('speaks only version 1.3 and attaches once', async () => {
    const page = harness.engine.createView().page;
    // A refused version must leave the channel unattached, otherwise the attach with 1.3 below
    // would be rejected as a second one.
    await assert.rejects(page.devTools.attach('1.2'), {
      message: 'Requested protocol version is not supported',
    });
    await page.devTools.attach('1.3');
    await assert.rejects(page.devTools.attach('1.3'));
    assert.equal(page.devTools.isAttached(), true);
    await page.devTools.detach();
    assert.equal(page.devTools.isAttached(), false);
    page.close();
  });

  it("is a session of its own: disabling or detaching it leaves the engine's use of the page alone", async () => {
    const page = harness.engine.createView().page;
    await page.load(`${server.origin}/`);
    await page.devTools.attach('1.3');
    const messages: DevToolsMessage[] = [];
    page.devTools.onMessage((m) => messages.push(m));
    await page.devTools.sendCommand('Page.enable');
    // These switch domains off for the DevTools session alone. If they reached the session the
    // engine works through, the title, url and capture checks after the detach could fail.
    await page.devTools.sendCommand('Runtime.disable');
    await page.devTools.sendCommand('Page.disable');
    await page.devTools.detach();
    const titles: string[] = [];
    page.onDidChangeTitle((title) => titles.push(title));
    await page.load(`${server.origin}/two`);
    assert.equal(page.title(), 'two');
    assert.equal(page.url(), `${server.origin}/two`);
    assert.equal(titles.at(-1), 'two');
    const png = await page.capture();
    // A PNG starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are enough
    // to tell that a picture came back.
    assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
    page.close();
  });

  it('reports events, and events of child sessions with their session id', async () => {
    const page = harness.engine.createView().page;
    await page.load(`${server.origin}/`);
    await page.devTools.attach('1.3');
    const messages: DevToolsMessage[] = [];
    page.devTools.onMessage((m) => messages.push(m));
    await page.devTools.sendCommand('Page.enable');
    // With flatten, messages of child targets arrive on the same channel, marked with a session
    // id. Children start running at once because waitForDebuggerOnStart is false.
    await page.devTools.sendCommand('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: true,
    });
    await page.devTools.sendCommand('Page.navigate', { url: `${server.origin}/two` });
    await eventually(() => messages.some((m) => m.method === 'Page.loadEventFired') || undefined);
    // The page's own events carry no session id; an id here would mean that a load was credited to
    // a child session.
    assert.ok(messages.every((m) => m.method !== 'Page.loadEventFired' || m.sessionId === undefined));
    // The worker gives the page a child target to attach to. Its script comes from a blob URL, so
    // the server needs no route for it.
    const worker = await page.devTools.sendCommand('Runtime.evaluate', {
      expression: "new Worker(URL.createObjectURL(new Blob(['setInterval(() => {}, 1000)'])))",
    });
    assert.ok(worker.result);
    const attached = await eventually(
      () => messages.find((m) => m.method === 'Target.attachedToTarget'),
      5000,
      'a child session',
    );
    const childId = (attached.params as { sessionId: string }).sessionId;
    const answer = await page.devTools.sendCommand(
      'Runtime.evaluate',
      { expression: '6 * 7', returnByValue: true },
      childId,
    );
    assert.equal(answer.result.value, 42);
    // Enabling Runtime makes the worker report its existing execution context, so an event with
    // the child's id follows without further action.
    await page.devTools.sendCommand('Runtime.enable', {}, childId);
    await eventually(
      () => messages.some((m) => m.sessionId === childId) || undefined,
      5000,
      'an event of the child session',
    );
    page.close();
  });

  it("refuses commands for sessions it did not attach: the engine's own or another page's", async () => {
    const page = harness.engine.createView().page as ChromiumPage;
    const other = harness.engine.createView().page as ChromiumPage;
    await page.load(`${server.origin}/`);
    await other.load(`${server.origin}/`);
    await page.devTools.attach('1.3');
    // Both ids belong to real sessions, so the refusal depends on who attached them and not on
    // whether they exist.
    for (const foreign of [await page.whenReady(), await other.whenReady()]) {
      await assert.rejects(page.devTools.sendCommand('Runtime.evaluate', { expression: '1' }, foreign.id), {
        message: SESSION_NOT_FOUND,
      });
    }
    await assert.rejects(page.devTools.sendCommand('Runtime.evaluate', { expression: '1' }, 'made-up'), {
      message: SESSION_NOT_FOUND,
    });
    page.close();
    other.close();
  });

  it("rejects pending commands with the engine's stale-page text when the page goes away", async () => {
    const page = harness.engine.createView().page;
    await page.load(`${server.origin}/`);
    await page.devTools.attach('1.3');
    // The promise never settles, so with awaitPromise the command is sure to be unanswered when
    // the page closes.
    const pending = page.devTools.sendCommand('Runtime.evaluate', {
      expression: 'new Promise(() => {})',
      awaitPromise: true,
    });
    // Subscribed before the close, so that a detach event fired during it is not missed.
    const detached = nextEvent(page.devTools.onDetach);
    page.close();
    await assert.rejects(pending, { message: TARGET_CLOSED });
    assert.deepEqual(await detached, { reason: 'target closed' });
    await assert.rejects(page.devTools.sendCommand('Runtime.evaluate', { expression: '1' }), {
      message: TARGET_CLOSED,
    });
    assert.equal(page.isDestroyed(), true);
  });
});
