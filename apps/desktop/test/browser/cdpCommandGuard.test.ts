/*
 * Pins down the rules for commands sent over the Chrome DevTools Protocol: how long one may run,
 * what the caller receives when it settles or stalls, which method names count as changing the
 * page, and which errors mean that the page is gone. The functions are called directly with small
 * closures as operations, so no host or page is involved. The two classification tests are tables
 * of inputs and expected answers, checked row by row.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import {
  CdpCommandTimeoutError,
  defaultCdpCommandTimeout,
  guardCdpCommand,
  isAgentMutation,
  isStaleTargetError,
} from '../../main/browser/index.js';
import {
  SESSION_NOT_FOUND,
  TARGET_CLOSED,
  TARGET_CRASHED,
  TARGET_NOT_FOUND,
} from '../../main/platform/chromium/index.js';

describe('the CDP command guard', () => {
  it('gives Runtime.evaluate 8000 ms and every other command 12000 ms', () => {
    assert.equal(defaultCdpCommandTimeout('Runtime.evaluate'), 8000);
    assert.equal(defaultCdpCommandTimeout('Page.getFrameTree'), 12000);
    assert.equal(defaultCdpCommandTimeout('Praxo.targetReady'), 12000);
  });

  it("hands back an operation's own result or failure when it beats the deadline", async () => {
    assert.deepEqual(await guardCdpCommand('Page.getFrameTree', async () => ({ frameTree: 1 })), {
      frameTree: 1,
    });
    await assert.rejects(
      guardCdpCommand('Page.getFrameTree', async () => {
        throw new Error('engine says no');
      }),
      { message: 'engine says no' },
    );
  });

  it('fails with a time-out error naming the command when the operation never finishes', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    let late = false;
    // No limit is passed, so the guard falls back to the default for the method name, 8000 ms
    // here.
    const guarded = guardCdpCommand(
      'Runtime.evaluate',
      () =>
        new Promise((resolve) => {
          setTimeout(() => {
            late = true;
            resolve('late');
          }, 20000);
        }),
    );
    // Turning the rejection into a value attaches a handler before the clock moves, so Node never
    // sees an unhandled rejection.
    const outcome = guarded.then(
      () => undefined,
      (error: unknown) => error,
    );
    t.mock.timers.tick(7999);
    await Promise.resolve();
    t.mock.timers.tick(1);
    const error = await outcome;
    assert.ok(error instanceof CdpCommandTimeoutError);
    assert.equal(error.name, 'CdpCommandTimeoutError');
    assert.equal(error.command, 'Runtime.evaluate');
    assert.equal(error.timeoutMs, 8000);
    assert.equal(error.message, 'CDP command timed out after 8000ms: Runtime.evaluate');
    // The clock now stands at 28000 ms, past the operation's own 20000. A time-out ends the
    // waiting but does not cancel the work, so late side effects remain possible.
    t.mock.timers.tick(20000);
    assert.equal(late, true, 'the operation itself goes on');
  });

  it('clears its timer when the operation settles first', async () => {
    const timers = mock.method(globalThis, 'clearTimeout');
    try {
      // The third argument replaces the default limit for this one call.
      await guardCdpCommand('DOM.getDocument', async () => ({}), 50);
      assert.equal(timers.mock.callCount() >= 1, true);
    } finally {
      timers.mock.restore();
    }
  });

  it('tells page-changing commands from reading ones', () => {
    // The domain alone does not decide: DOM.focus changes the page while DOM.querySelector only
    // reads. Runtime.evaluate counts as reading whatever its script does.
    const cases: Array<[string, boolean]> = [
      ['Input.insertText', true],
      ['Input.dispatchKeyEvent', true],
      ['Input.dispatchMouseEvent', true],
      ['DOM.setFileInputFiles', true],
      ['DOM.focus', true],
      ['Page.navigate', true],
      ['Page.navigateToHistoryEntry', true],
      ['Runtime.evaluate', false],
      ['Page.getFrameTree', false],
      ['Page.captureScreenshot', false],
      ['Accessibility.getFullAXTree', false],
      ['DOM.querySelector', false],
      ['Emulation.setDeviceMetricsOverride', false],
      ['Target.getTargets', false],
    ];
    for (const [method, mutating] of cases) assert.equal(isAgentMutation(method), mutating, method);
  });

  it("counts the engine's stale-page texts and the destroyed-object phrasings as stale, and nothing else", () => {
    // Bare strings are judged like Error objects, and word order matters: "Target closed" is
    // stale, "closed target" is not. A lost execution context does not count, since the page
    // around it may still be there.
    const cases: Array<[unknown, boolean]> = [
      [new Error('Object has been destroyed'), true],
      [new Error('TypeError: object has been destroyed'), true],
      [new Error('Target closed'), true],
      [new Error('target page was destroyed'), true],
      [new Error(SESSION_NOT_FOUND), true],
      [new Error(TARGET_NOT_FOUND), true],
      [new Error(TARGET_CLOSED), true],
      [new Error(TARGET_CRASHED), true],
      ['Session with given id not found.', true],
      [new Error('Cannot find context with specified id'), false],
      [new Error('Execution context was destroyed.'), false],
      [new Error('closed target'), false],
      [new Error("'Praxo.nothing' wasn't found"), false],
    ];
    for (const [error, stale] of cases) assert.equal(isStaleTargetError(error), stale, String(error));
  });
});
