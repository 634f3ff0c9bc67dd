/*
 * Checks the order in which launching a downloaded update calls its three callbacks: a
 * preparation, the installer launch and a question whether that launch failed. Each case passes
 * callbacks that write to local variables, then reads these once the returned promise settles. The
 * result is true when no failure was reported, false when one was, and a rejected preparation
 * rejects the whole call.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { launchDownloadedUpdate } from '../../main/update/launchDownloadedUpdate.js';

describe('launchDownloadedUpdate', () => {
  it('runs the installer before the cleanup on Windows and after it elsewhere', async () => {
    const table: Array<[NodeJS.Platform, string[]]> = [
      ['win32', ['installer']],
      ['darwin', ['prepare', 'prepared', 'installer']],
      ['linux', ['prepare', 'prepared', 'installer']],
    ];
    for (const [platform, expected] of table) {
      const order: string[] = [];
      const started = await launchDownloadedUpdate(
        platform,
        async () => {
          order.push('prepare');
          // Yielding one turn separates start from end: a launch that did not await the
          // preparation would record 'installer' before 'prepared'.
          await new Promise((resolve) => setImmediate(resolve));
          order.push('prepared');
        },
        () => void order.push('installer'),
        () => false,
      );
      assert.equal(started, true, platform);
      assert.deepEqual(order, expected, platform);
    }
  });

  it('waits for an installer launch that takes a turn before asking whether it failed', async () => {
    let failed = false;
    const started = await launchDownloadedUpdate(
      'linux',
      () => undefined,
      async () => {
        await new Promise((resolve) => setImmediate(resolve));
        // Set a turn late, so asking about failure before the installer promise resolves would
        // still read false and report a successful start.
        failed = true;
      },
      () => failed,
    );
    assert.equal(started, false);
  });

  it('does not launch the installer when the preparation fails', async () => {
    let launched = false;
    await assert.rejects(
      launchDownloadedUpdate(
        'darwin',
        async () => {
          throw new Error('Velka is already shutting down');
        },
        () => void (launched = true),
        () => false,
      ),
      /already shutting down/,
    );
    assert.equal(launched, false);
  });
});
