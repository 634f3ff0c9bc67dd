// A suite that fails on purpose while its engine holds a page; the lifecycle test runs it to see that
// a failed test leaves nothing behind.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { ChromiumEngine } from '../../../main/platform/chromium/index.js';

const dataDir = process.env.VELKA_FIXTURE_DATA_DIR!;

describe('a suite that fails', () => {
  const engine = new ChromiumEngine({ dataDir, handleSignals: false, exitProcess: () => undefined });
  after(() => engine.dispose());

  it('fails while a page is open', async () => {
    const page = engine.createView({ page: { partition: 'persist:velka-browser-fixture' } }).page;
    await page.load('data:text/html,<title>open</title>');
    process.stdout.write(`STAND_INS ${engine.standIns!.directory}\n`);
    assert.equal(page.title(), 'something else');
  });
});
