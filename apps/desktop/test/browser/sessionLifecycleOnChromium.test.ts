/*
 * Takes three automation sessions in two profiles through repeated rounds of use, suspension and
 * restoring on a real Chromium, and checks that nothing is left behind. Processes are counted by
 * the profile folder they use, temporary folders by listing the temp directory before and after.
 * For that count the suite points TMPDIR at a folder of its own and puts the old value back at the
 * end.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { persistentPartition } from '../../main/browser/index.js';
import { partitionDirectoryName } from '../../main/platform/chromium/partition/chromiumPartition.js';
import {
  chromiumProcessesUsing,
  eventually,
  liveChromiumProcesses,
  releaseSuite,
  startPageServer,
  startTestEngine,
  type TestEngine,
} from '../support/chromiumHarness.js';
import { chromiumHost, urlOf } from './chromiumHostFixtures.js';

/**
 * The directory is looked up on each call, so it follows the change of TMPDIR made in before.
 * Sorting makes two listings comparable, as readdir promises no order.
 */
const engineFolders = async () => (await readdir(tmpdir())).sort();

describe('automation session lifecycle on the Chromium engine', () => {
  let harness: TestEngine;
  let server: Awaited<ReturnType<typeof startPageServer>>;
  // Read while the suite is being defined, before the hook below replaces the value.
  const sharedTemp = process.env.TMPDIR;
  let ownTemp: string;

  before(async () => {
    // A temporary folder of the suite's own, so that other suites' engines cannot disturb the count.
    ownTemp = await mkdtemp(join(tmpdir(), 'velka-lifecycle-'));
    process.env.TMPDIR = ownTemp;
    server = await startPageServer({ '/': '<!doctype html><title>page</title>' });
    harness = await startTestEngine();
  });

  after(async () => {
    try {
      await releaseSuite(harness, server);
    } finally {
      // Assigning undefined to an environment variable would store the text undefined, so a
      // variable that was not set has to be deleted.
      if (sharedTemp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = sharedTemp;
      await rm(ownTemp, { recursive: true, force: true });
    }
  });

  const profileDir = (profile: string) =>
    join(harness.dataDir, 'Partitions', partitionDirectoryName(persistentPartition(profile)));

  it('leaves no Chromium process or temporary folder after sessions are created, suspended, restored and destroyed', async (t) => {
    // Taken with the engine already running, so the engine's own folders are part of the baseline
    // and the new host's are not.
    const foldersBefore = await engineFolders();
    const { host, window } = chromiumHost(harness);
    // Ends the host also when an assertion fails midway.
    t.after(() => host.destroy());
    host.bindAutomationProfile('one', 'shared');
    host.bindAutomationProfile('two', 'shared');
    host.bindAutomationProfile('three', 'solo');
    for (let round = 0; round < 3; round++) {
      for (const id of ['one', 'two', 'three'])
        await host.navigateAutomation(id, `${server.origin}/?${id}-${round}`);
      // Session one gains a tab in each round, the last one opened and the one expected to be
      // active after restoring.
      await host.createAutomationTabForAgent('one', `${server.origin}/?extra-${round}`);
      assert.equal((await chromiumProcessesUsing(profileDir('shared'))).length > 0, true);
      // A time this far ahead makes every session look idle. The result is sorted because the
      // order of suspension does not matter here.
      assert.deepEqual(host.pool.suspendIdleSessions(Number.MAX_SAFE_INTEGER).sort(), [
        'one',
        'three',
        'two',
      ]);
      // Suspending every session of a profile frees its browser process.
      for (const profile of ['shared', 'solo'])
        await eventually(
          async () => ((await chromiumProcessesUsing(profileDir(profile))).length === 0 ? true : undefined),
          30000,
          `the ${profile} profile's process to end`,
        );
      const restored = await host.automationReady('one');
      await urlOf(() => restored, `${server.origin}/?extra-${round}`);
      // Suspension has to keep all tabs and their ids. Session one starts with one tab and gains
      // one each round, so round 0 expects tab-1 and tab-2, and round 2 expects tab-1 to tab-4.
      assert.deepEqual(
        host.pool.get('one')!.tabs.tabIds(),
        Array.from({ length: round + 2 }, (_, i) => `tab-${i + 1}`),
      );
    }
    host.destroy();
    window.close();
    // A clean close writes each profile to disk first, which takes a while on a busy machine.
    await eventually(() => (liveChromiumProcesses() === 0 ? true : undefined), 30000, 'every browser to end');
    assert.deepEqual(await chromiumProcessesUsing(harness.dataDir), []);
    // The engine itself is still running here, so the listing must equal the baseline and not be
    // empty.
    assert.deepEqual(await engineFolders(), foldersBefore);
  });
});
