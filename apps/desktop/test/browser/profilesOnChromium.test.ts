/*
 * Checks with a real Chromium that cookies belong to a profile and not to a session, and that they
 * outlive a restart. A small server sets a cookie on one path and offers a plain page on another,
 * where the test reads document.cookie. Both engines of the test use the same data folder, one
 * after the other. The first therefore has to quit fully before the second starts.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { nextEvent } from '../../main/base/index.js';
import type { BrowserHost } from '../../main/browser/index.js';
import {
  chromiumProcessesUsing,
  evaluate,
  liveChromiumProcesses,
  startPageServer,
  startTestEngine,
  type TestEngine,
} from '../support/chromiumHarness.js';
import { chromiumHost } from './chromiumHostFixtures.js';

describe('browser profiles on the Chromium engine', () => {
  let server: Awaited<ReturnType<typeof startPageServer>>;
  let dataDir: string;
  // Engines the after hook still has to shut down. One that a test has shut down itself must be
  // taken off the list.
  const running: Array<{ harness: TestEngine; host: BrowserHost }> = [];

  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velka-profiles-'));
    server = await startPageServer({
      '/set': (request, response) => {
        // The request holds a path without a host, so URL needs some base to parse it. Max-Age
        // gives the cookie a lifetime of one day, since a cookie without one would end with the
        // browser session.
        const value = new URL(request.url ?? '/', 'http://x').searchParams.get('v');
        response
          .writeHead(200, {
            'content-type': 'text/html',
            'set-cookie': `profile_cookie=${value}; Max-Age=86400; Path=/; SameSite=Lax`,
          })
          .end('<!doctype html><title>set</title>');
      },
      '/read': '<!doctype html><title>read</title>',
    });
  });

  after(async () => {
    for (const { harness, host } of running.splice(0)) {
      host.destroy();
      await harness.dispose(false);
    }
    await server?.close();
    // The data folder is removed last, after both checks have shown that no browser process is
    // left to use it.
    assert.equal(liveChromiumProcesses(), 0);
    assert.deepEqual(await chromiumProcessesUsing(dataDir), []);
    await rm(dataDir, { recursive: true, force: true });
  });

  async function start() {
    const harness = await startTestEngine({ dataDir });
    const { host } = chromiumHost(harness);
    running.push({ harness, host });
    return { harness, host };
  }

  // Goes to the page that sets no cookie, so whatever is read must already have been in the
  // session's profile.
  async function cookieIn(host: BrowserHost, sessionId: string): Promise<string> {
    await host.navigateAutomation(sessionId, `${server.origin}/read`);
    return evaluate<string>(host.automationContents(sessionId), 'document.cookie');
  }

  it('keeps the cookies of two profiles apart and shares one profile between sessions, also after a restart', async () => {
    const first = await start();
    first.host.bindAutomationProfile('chat-a', 'work');
    first.host.bindAutomationProfile('chat-b', 'private');
    // The spaces are trimmed, so chat-c joins the profile of chat-a.
    first.host.bindAutomationProfile('chat-c', ' work ');
    await first.host.navigateAutomation('chat-a', `${server.origin}/set?v=work`);
    await first.host.navigateAutomation('chat-b', `${server.origin}/set?v=private`);
    // Session chat-c never visited the setting page, so its cookie can come only from the shared
    // profile.
    assert.equal(await cookieIn(first.host, 'chat-c'), 'profile_cookie=work');
    assert.equal(await cookieIn(first.host, 'chat-b'), 'profile_cookie=private');
    assert.equal(await cookieIn(first.host, 'chat-a'), 'profile_cookie=work');
    // By now chat-a is resident with its pages open in the work profile, so binding it to another
    // one is refused.
    assert.throws(() => first.host.bindAutomationProfile('chat-a', 'private'), {
      message: 'Browser profile cannot change while its workspace is resident',
    });

    // A clean quit is what writes the profiles' cookies to disk.
    running.pop();
    first.host.destroy();
    // The listener is attached before quit is called, so the event cannot be missed.
    const quit = nextEvent(first.harness.engine.app.onDidQuit);
    first.harness.engine.app.quit();
    await quit;
    await first.harness.dispose(false);
    assert.equal(liveChromiumProcesses(), 0);

    const second = await start();
    // A session id the first run never used finds the cookie through the profile name alone.
    second.host.bindAutomationProfile('chat-new', 'work');
    second.host.bindAutomationProfile('chat-b', 'private');
    assert.equal(await cookieIn(second.host, 'chat-new'), 'profile_cookie=work');
    assert.equal(await cookieIn(second.host, 'chat-b'), 'profile_cookie=private');
    assert.equal(await cookieIn(second.host, 'chat-alone'), '', 'a session without a profile has its own');
  });
});
