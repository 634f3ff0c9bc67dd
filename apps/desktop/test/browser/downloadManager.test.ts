/*
 * Checks how a download gets its default file name and its destination, using a fake engine in
 * place of a browser and real dialogs. The name rules are tested directly on the function. The
 * other tests install a manager on a partition, and two of them simulate a download, let the
 * asynchronous handler finish and read what the fakes recorded.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DownloadManager, safeDownloadName } from '../../main/browser/index.js';
import { FakeEngine } from '../support/fakeEngine.js';

/**
 * An immediate runs after the promise callbacks already queued, so the download handler can get
 * past the fake dialog before the assertions look at the result.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('downloads of the embedded browser', () => {
  // Each forbidden character becomes its own underscore and runs are not merged: in the second row
  // the three characters between x and y give three underscores. Control characters are treated
  // alike, and an empty name falls back to 'download'.
  const names: Array<[string, string]> = [
    ['a/b:c?.txt', 'a_b_c_.txt'],
    ['<x>|"y"*\\z', '_x___y___z'],
    ['tab\tnew\nline\u0000.bin', 'tab_new_line_.bin'],
    ['', 'download'],
    ['report.pdf', 'report.pdf'],
  ];
  for (const [suggested, safe] of names) {
    it(`saves ${JSON.stringify(suggested)} as ${JSON.stringify(safe)} by default`, () => {
      assert.equal(safeDownloadName(suggested), safe);
    });
  }

  it('cuts a long name to 180 characters', () => {
    assert.equal(safeDownloadName('x'.repeat(300)), 'x'.repeat(180));
  });

  it('asks where to save over the main window, with the safe name in the downloads folder', async () => {
    const engine = new FakeEngine();
    const window = engine.createWindow({
      title: 'w',
      width: 10,
      height: 10,
      show: false,
      backgroundColor: '#fff',
      page: {},
    });
    const manager = new DownloadManager(engine);
    const partition = engine.partition('persist:p');
    manager.install(partition, window);
    // The answer must be queued before the download starts, because the dialog is asked while it
    // is being handled.
    engine.dialogs.saveAnswers.push('/chosen/report.txt');
    const download = partition.simulateDownload('https://x.example/r', 'a/b:c?.txt');
    await settle();
    assert.equal(engine.dialogs.calls.length, 1);
    assert.equal(engine.dialogs.calls[0]!.parent, window);
    // The default path comes from the suggested name, not from the URL, which ends in r.
    assert.deepEqual(engine.dialogs.calls[0]!.options, { defaultPath: '/fake/downloads/a_b_c_.txt' });
    assert.equal(download.savedTo, '/chosen/report.txt');
    assert.equal(download.cancelled, false);
  });

  it('cancels silently when the user cancels the dialog', async () => {
    const engine = new FakeEngine();
    const window = engine.createWindow({
      title: 'w',
      width: 10,
      height: 10,
      show: false,
      backgroundColor: '#fff',
      page: {},
    });
    const manager = new DownloadManager(engine);
    const partition = engine.partition('persist:p');
    manager.install(partition, window);
    const errors: unknown[] = [];
    const original = console.error;
    // With no save answer queued, the dialog counts as cancelled. Errors are collected meanwhile
    // to prove that this is not logged as a failure, and the finally block restores the console
    // even if an assertion throws.
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      const download = partition.simulateDownload('https://x.example/r', 'r.txt');
      await settle();
      assert.equal(download.cancelled, true);
      assert.equal(download.savedTo, undefined);
      assert.deepEqual(errors, []);
    } finally {
      console.error = original;
    }
  });

  it('registers the handler once per partition', () => {
    const engine = new FakeEngine();
    const window = engine.createWindow({
      title: 'w',
      width: 10,
      height: 10,
      show: false,
      backgroundColor: '#fff',
      page: {},
    });
    const manager = new DownloadManager(engine);
    const partition = engine.partition('persist:p');
    manager.install(partition, window);
    const first = partition.downloadHandler;
    manager.install(partition, window);
    // Compares by identity, so a second install that registered a new but equivalent handler would
    // fail here.
    assert.equal(partition.downloadHandler, first);
  });
});
