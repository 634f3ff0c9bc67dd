// The close of a page target when the browser drops it. Chromium does so only now and then on a busy
// machine, so a stand-in for its root session forces the fault; the real browser's path is covered by
// the session lifecycle test, which ends every browser of its partitions.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { closeTargetUntilGone } from '../../../../main/platform/chromium/page/targetClose.js';
import { eventually } from '../../../support/chromiumHarness.js';

/** A root session that answers every close and lets the target go only at the `closesAt`-th one. */
function browserRoot(answer: 'success' | 'refusal', closesAt: number) {
  const sent: unknown[] = [];
  let gone = false;
  const root = {
    send: async (method: string, params: unknown) => {
      sent.push([method, params]);
      if (answer === 'refusal') throw new Error('No target with given id found');
      if (sent.length >= closesAt) gone = true;
      return { success: true };
    },
  };
  return { root: root as never, sent, gone: () => gone };
}

describe('the close of a page target', () => {
  for (const { label, closesAt, attempts, expected } of [
    { label: 'closes once when the browser closes the page', closesAt: 1, attempts: 5, expected: 1 },
    { label: 'asks again while the browser keeps the page', closesAt: 3, attempts: 5, expected: 3 },
    { label: 'gives up after its attempts', closesAt: 99, attempts: 4, expected: 4 },
  ]) {
    it(label, async () => {
      const browser = browserRoot('success', closesAt);
      let refused = 0;
      closeTargetUntilGone(browser.root, 'T1', {
        gone: browser.gone,
        refused: () => (refused += 1),
        attempts,
        retryMs: 5,
      });
      await eventually(() => browser.sent.length === expected || undefined, 5000, `${expected} closes`);
      // Longer than several retries: no close comes after the page went or the attempts ran out.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.deepEqual(browser.sent, Array(expected).fill(['Target.closeTarget', { targetId: 'T1' }]));
      assert.equal(refused, 0);
    });
  }

  it('takes a refusal for a target that is gone already, and does not ask again', async () => {
    const browser = browserRoot('refusal', 1);
    let refused = 0;
    closeTargetUntilGone(browser.root, 'T2', {
      gone: () => false,
      refused: () => (refused += 1),
      retryMs: 5,
    });
    await eventually(() => refused === 1 || undefined, 5000, 'the refusal');
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(browser.sent.length, 1);
  });
});
