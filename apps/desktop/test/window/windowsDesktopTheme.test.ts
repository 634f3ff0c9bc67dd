/*
 * Covers two Windows-specific helpers: one that puts a style sheet into a page after each load,
 * and one that absorbs broken-pipe errors on output streams. Both take the platform as an argument
 * and do nothing elsewhere, and both return a function that undoes the installation. The tests
 * compare behaviour before and after calling it.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { installWindowsDesktopTheme } from '../../main/window/windowsDesktopTheme.js';
import { installWindowsDevOutputGuard } from '../../main/window/windowsDevOutputGuard.js';
import { FakeEngine } from '../support/fakeEngine.js';

const windowOptions = {
  title: 'Velka',
  width: 800,
  height: 600,
  show: true,
  backgroundColor: '#fff',
  page: {},
};

describe('Windows style sheet', () => {
  it('is inserted after every load and reload on Windows and no longer after the stop action', async () => {
    const engine = new FakeEngine('win32');
    const page = engine.createWindow(windowOptions).page;
    const stop = installWindowsDesktopTheme(page, '.x{}', 'win32');
    await page.load('http://127.0.0.1/a');
    // A reload discards the styles inserted into the previous document, so it needs an insertion
    // of its own: load, reload and load make three.
    page.reload();
    await page.load('http://127.0.0.1/b');
    assert.deepEqual(
      page.insertedCss,
      ['.x{}', '.x{}', '.x{}'],
      'the first load, the reload and the next navigation',
    );
    // The next load must leave the count at 3.
    stop();
    await page.load('http://127.0.0.1/c');
    assert.equal(page.insertedCss.length, 3);
  });

  it('is never inserted elsewhere', async () => {
    const engine = new FakeEngine('darwin');
    const page = engine.createWindow(windowOptions).page;
    installWindowsDesktopTheme(page, '.x{}', 'darwin');
    await page.load('http://127.0.0.1/a');
    assert.deepEqual(page.insertedCss, []);
  });
});

describe('Windows development output guard', () => {
  const epipe = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
  const other = Object.assign(new Error('write EIO'), { code: 'EIO' });

  it('drops a closed pipe and keeps the default failure for other stream errors', () => {
    const stream = new EventEmitter();
    const stop = installWindowsDevOutputGuard([stream], 'win32');
    // An emitter without an error listener throws the emitted error, so silence here means the
    // guard handled it. The same emit throws again once the guard is stopped.
    assert.doesNotThrow(() => stream.emit('error', epipe));
    // Merely having a listener would silence this error too, so the guard has to raise it again
    // itself.
    assert.throws(() => stream.emit('error', other), /EIO/);
    stop();
    assert.throws(() => stream.emit('error', epipe), /EPIPE/);
  });

  it('installs nothing outside Windows', () => {
    const stream = new EventEmitter();
    installWindowsDevOutputGuard([stream], 'linux');
    assert.equal(stream.listenerCount('error'), 0);
  });
});
