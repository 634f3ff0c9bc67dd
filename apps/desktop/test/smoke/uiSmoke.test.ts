/*
 * Checks where the smoke captures are placed, then runs the real client twice with smoke variables
 * in its environment. Each run is judged by its exit code, its output and the files it leaves. One
 * local HTTP server, started once on a port the system picks, provides both pages, and the tests
 * share its address through pageUrl and secondUrl. With a second URL the report must contain
 * isolation results; without one it must contain the button click. Reports are read after the
 * client has exited, and each test deletes its own temporary home.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { smokeCapturePaths } from '../../main/smoke/uiSmoke.js';
import { noProcessMentions, startClient } from '../support/clientProcess.js';

/** Chromium's helpers may take a moment after the client's own exit to go. */
describe('smokeCapturePaths', () => {
  // Rows hold the capture path, the browser image and the report. A .png ending is dropped
  // whatever its case, so /c/shot.PNG gives /c/shot.browser.png, while a path without an ending
  // just gains the suffix. The capture path itself must come back unchanged as window.
  const cases: Array<[string, string, string]> = [
    ['/c/shot.png', '/c/shot.browser.png', '/c/shot.browser.json'],
    ['/c/shot.PNG', '/c/shot.browser.png', '/c/shot.browser.json'],
    ['/c/shot', '/c/shot.browser.png', '/c/shot.browser.json'],
  ];
  for (const [capture, browser, report] of cases) {
    it(`places the browser capture and report beside ${capture}`, () =>
      assert.deepEqual(smokeCapturePaths(capture), { window: capture, browser, report }));
  }
});

describe('the UI self-test of the running client', () => {
  let server: http.Server;
  let pageUrl: string;
  let secondUrl: string;
  before(async () => {
    server = http.createServer((request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      // A path that does not start with /two gets page one. The paragraph text matters: the
      // isolation report must quote it word for word.
      const name = request.url?.startsWith('/two') ? 'two' : 'one';
      response.end(`<!doctype html><title>Smoke page ${name}</title><p>smoke page ${name}</p>`);
    });
    // Port 0 asks the system for a free port, so the number can only be read from address() once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    pageUrl = `${origin}/one`;
    secondUrl = `${origin}/two`;
  });
  after(() => server.close());

  it('checks session isolation with two pages and reports every flag true', async () => {
    const home = await mkdtemp(path.join(tmpdir(), 'velka-ui-smoke-'));
    // This test does not create the captures folder itself; reading the report later depends on it
    // being there.
    const capture = path.join(home, 'captures', 'main.png');
    const run = await startClient({
      home,
      env: { VELKA_SMOKE_URL: pageUrl, VELKA_SMOKE_SECOND_URL: secondUrl, VELKA_SMOKE_CAPTURE: capture },
    });
    try {
      const { code } = await run.exited();
      // The client's output is the assertion message, so a non-zero exit shows its log.
      assert.equal(code, 0, run.output());
      assert.match(run.output(), /\[desktop\] session isolation smoke passed/);
      assert.doesNotMatch(run.output(), /smoke failed/);
      const report = JSON.parse(await readFile(smokeCapturePaths(capture).report, 'utf8'));
      const flags = [
        'automaticHumanTakeover',
        'destroyedTargetRecovery',
        'hiddenAgentExecution',
        'agentCreatedTab',
        'nativePointerInput',
        'nativeTextReplacement',
        'popupTabCapture',
        'backgroundPopupFollow',
      ];
      for (const flag of flags) assert.equal(report.isolation[flag], true, flag);
      assert.notEqual(report.isolation.sessionA.url, report.isolation.sessionB.url);
      assert.deepEqual(
        [report.isolation.sessionA, report.isolation.sessionB],
        [
          { sessionId: 'smoke-session-a', url: pageUrl, text: 'smoke page one' },
          { sessionId: 'smoke-session-b', url: secondUrl, text: 'smoke page two' },
        ],
      );
      // Hidden, the page keeps the parked viewport; shown, it takes the panel that the page's surface reported.
      const { hidden, visible } = report.isolation.backgroundInputAb;
      // Exactly one click must be counted in either state, so a click that is lost or delivered
      // twice fails.
      assert.deepEqual(
        [hidden.clickCount, hidden.browserVisible, hidden.innerWidth, hidden.innerHeight],
        [1, false, 1024, 768],
      );
      assert.deepEqual(
        [visible.clickCount, visible.browserVisible, visible.innerWidth, visible.innerHeight],
        [1, true, report.hostBeforeResize.width, report.hostBeforeResize.height],
      );
      // The random home path identifies this run's processes. The check comes before stop(), so
      // the client's own exit must already have ended them.
      await noProcessMentions(run.home);
    } finally {
      await run.stop();
      await rm(home, { recursive: true, force: true });
    }
  });

  it('clicks the browser test button, captures the window and the browser, and quits', async () => {
    const home = await mkdtemp(path.join(tmpdir(), 'velka-ui-smoke-'));
    const capture = path.join(home, 'captures', 'main.png');
    const run = await startClient({ home, env: { VELKA_SMOKE_URL: pageUrl, VELKA_SMOKE_CAPTURE: capture } });
    try {
      const { code } = await run.exited();
      assert.equal(code, 0, run.output());
      const paths = smokeCapturePaths(capture);
      assert.match(
        run.output(),
        /\[desktop\] smoke captures written to .*main\.png, .*main\.browser\.png, and .*main\.browser\.json/,
      );
      for (const file of [paths.window, paths.browser]) {
        const bytes = await readFile(file);
        // Bytes 1 to 3 of a PNG signature are the ASCII letters "PNG"; byte 0, which is not a
        // letter, is left out.
        assert.deepEqual([...bytes.subarray(1, 4)], [0x50, 0x4e, 0x47], `${file} is a PNG`);
      }
      const report = JSON.parse(await readFile(paths.report, 'utf8'));
      assert.deepEqual(report.testButton, { rendered: true, opened: true });
      // No second URL was given in this run, so the isolation part must be null rather than absent
      // or partly filled.
      assert.equal(report.isolation, null);
      // The resize must be exact: a window reported as 1280 wide before has to be reported as 1100
      // after.
      assert.equal(report.windowAfterResize.width, report.windowBeforeResize.width - 180);
      assert.ok(report.uiBeforeResize.width > 0, 'the surface has a size');
      assert.ok(report.hostBeforeResize.width > 0, 'the surface bounds reached the host');
      assert.equal(report.state.active, true);
      assert.ok((await stat(paths.report)).size > 0);
      await noProcessMentions(run.home);
    } finally {
      await run.stop();
      await rm(home, { recursive: true, force: true });
    }
  });
});
