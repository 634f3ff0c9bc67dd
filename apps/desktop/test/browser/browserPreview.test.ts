/*
 * Checks how a preview frame is built from a JPEG string, and when the host asks its preview
 * handler for one. The first test calls the frame builder on a bare fake page; the others go
 * through a host with a substituted handler. A session that is not resident, an inactive one and a
 * failed capture all end in null and not in an error.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { browserPreviewFrame, type BrowserHost } from '../../main/browser/index.js';
import { FakeEngine } from '../support/fakeEngine.js';
import { capturingErrors } from './browserFixtures.js';
import { makeHost } from './hostFixtures.js';

const hosts: BrowserHost[] = [];
afterEach(() => {
  for (const host of hosts.splice(0)) host.destroy();
});

describe('automation previews', () => {
  it('builds a frame from the JPEG, the viewport and the page', async () => {
    const page = new FakeEngine().createView().page;
    await page.load('https://example.com/');
    page.simulateTitle('Example');
    // The clock is passed in, so captured_at is the fixed 42.
    assert.deepEqual(
      browserPreviewFrame(page, 'AAAA', { x: 1, y: 2, width: 300, height: 200 }, () => 42),
      {
        data_url: 'data:image/jpeg;base64,AAAA',
        width: 300,
        height: 200,
        captured_at: 42,
        url: 'https://example.com/',
        title: 'Example',
      },
    );
    // An empty capture gives no frame, and neither does a closed page.
    assert.equal(browserPreviewFrame(page, '', { x: 0, y: 0, width: 1, height: 1 }), null);
    page.close();
    assert.equal(browserPreviewFrame(page, 'AAAA', { x: 0, y: 0, width: 1, height: 1 }), null);
  });

  it('captures only resident sessions marked active', async () => {
    const { host } = makeHost();
    hosts.push(host);
    const asked: string[] = [];
    host.setAutomationPreviewHandler(async (id) => {
      asked.push(id);
      return 'JPEG';
    });
    assert.equal(await host.captureAutomationPreview('s'), null, 'not resident');
    host.pool.ensure('s');
    assert.equal(await host.captureAutomationPreview('s'), null, 'resident but not active');
    // Ids are trimmed: ' s ' marks and captures the session 's', which is the id the handler
    // receives.
    host.activateAutomation(' s ');
    const frame = await host.captureAutomationPreview(' s ');
    assert.equal(frame?.data_url, 'data:image/jpeg;base64,JPEG');
    assert.deepEqual([frame?.width, frame?.height], [1024, 768], 'the parked size while hidden');
    // The handler was asked once, so the two refused captures never reached it.
    assert.deepEqual(asked, ['s']);
  });

  it('logs a run of failures once, and again only after a success', async () => {
    const { host } = makeHost();
    hosts.push(host);
    host.activateAutomation('s');
    const answers: Array<() => Promise<string | null>> = [
      () => Promise.reject(new Error('shot failed')),
      () => Promise.reject(new Error('shot failed')),
      async () => null,
      async () => 'OK',
      () => Promise.reject(new Error('again')),
    ];
    host.setAutomationPreviewHandler(() => answers.shift()!());
    const lines = await capturingErrors(async (lines) => {
      const results = [];
      for (let i = 0; i < 5; i++) results.push(await host.captureAutomationPreview('s'));
      assert.deepEqual(
        results.map((r) => (r ? 'frame' : null)),
        [null, null, null, 'frame', null],
      );
      return lines;
    });
    // Of three rejections two are logged. The second continues the first run, the null answer logs
    // nothing, and 'OK' ends the run, so 'again' is logged.
    assert.deepEqual(lines, [
      '[browser] CDP preview capture failed s shot failed',
      '[browser] CDP preview capture failed s again',
    ]);
  });
});
