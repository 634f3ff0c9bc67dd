/*
 * Runs the built page in Chromium with no desktop bridge, against a development service that holds
 * one seeded conversation. Setup signs in over HTTP, stores the conversation through the same
 * service, and then serves the page with that backend address. The tests sign in through the form
 * and check what a plain browser may show: the history, notes on what needs the desktop client,
 * and Markdown whose markup cannot run. The seeding must come before the tests, as they find the
 * conversation by its title.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { UiServer } from '../../../desktop/main/ui/uiServer';
import { launchChromium } from '../support/chromium';
import { type DevService, TEST_USER, serviceCall, startDevService } from '../support/devService';

const DIST = path.resolve(import.meta.dirname, '..', '..', 'dist');
/**
 * The commit, the turn start and the events all name this one device.
 */
const DEVICE_ID = 'plain-browser-test-device';
const CONVERSATION_TITLE = 'Fix the flaky build';
/**
 * Holds a raw image tag and a javascript: link beside harmless Markdown. Each would set
 * window.__injected to its own number, 1 or 2, so a leftover value tells which of them ran.
 */
const FINAL_ANSWER = [
  'The build is **green** again.',
  '',
  '<img src=x onerror="window.__injected = 1">',
  '',
  '[bad link](javascript:window.__injected=2) and [docs](https://docs.example.com/build)',
].join('\n');

/**
 * Cursor 3 gives the time 1700000000003 and the sequence range 3 to 3. The revision is held at 1
 * or more, so a cursor of 0 would still get revision 1.
 */
function event(cursor: number, type: string, extra: Record<string, unknown> = {}) {
  const id = `quor-local:quor-code-seed:${cursor}`;
  return {
    v: 3,
    event_id: id,
    id,
    ts: 1700000000000 + cursor,
    revision: Math.max(1, cursor),
    stream_seq: cursor,
    stream_seq_end: cursor,
    type,
    ...extra,
  };
}

/** A conversation with one finished turn, as the client would have persisted it. */
async function seedConversation(backend: string, token: string) {
  const api = `${backend}/api/desktop/quor`;
  // The three calls build on each other: the commit creates the session, the start opens the turn
  // under a message id, and the events are then filed under that same message id.
  const committed = await serviceCall(`${api}/sessions/commit`, {
    method: 'POST',
    token,
    body: {
      runtime_id: 'rt-seed',
      kernel_session_id: 'quor-code-seed',
      quor_workspace_id: 'ws-seed',
      profile_version: 'pv-seed',
      model_instance_id: 'mi-seed',
      device_id: DEVICE_ID,
      title: CONVERSATION_TITLE,
    },
  });
  const session = `${api}/sessions/quor-code-seed`;
  await serviceCall(`${session}/turns/start`, {
    method: 'POST',
    token,
    body: { device_id: DEVICE_ID, message_id: 'desktop-msg-1', text: 'Please fix the build' },
  });
  // The two tool events share the item_id 'call-1', so they describe one call that starts and then
  // succeeds. run.completed ends the turn, which lets the page show it as finished history.
  const events = [
    event(1, 'run.started', { payload: { kernel: 'quor', source: 'desktop' } }),
    event(2, 'item.started', {
      item_kind: 'tool',
      item_id: 'call-1',
      payload: {
        callId: 'call-1',
        name: 'bash',
        display_name: 'bash',
        args: { command: 'npm test' },
        status: 'running',
      },
    }),
    event(3, 'item.completed', {
      item_kind: 'tool',
      item_id: 'call-1',
      payload: { callId: 'call-1', status: 'succeeded', ok: true, result_summary: '12 passed, 0 failed' },
    }),
    event(4, 'item.completed', {
      item_kind: 'final_answer',
      item_id: 'assistant:1:2',
      payload: { text: FINAL_ANSWER, source: 'model', provisional: false },
    }),
    event(5, 'run.completed', { payload: { reason: 'stop' } }),
  ];
  await serviceCall(`${session}/turns/events`, {
    method: 'POST',
    token,
    body: { device_id: DEVICE_ID, message_id: 'desktop-msg-1', events },
  });
  return committed.data.conversation_id as string;
}

describe('the web interface in a plain browser', () => {
  let service: DevService | undefined;
  let server: UiServer | undefined;
  let browser: Browser | undefined;
  let origin = '';

  before(async () => {
    assert.ok(existsSync(path.join(DIST, 'index.html')), 'build the web interface first (npm run build)');
    service = await startDevService();
    const backend = service.addresses.backend_url;
    const signIn = await serviceCall(`${backend}/api/auth/login`, {
      method: 'POST',
      body: { username: TEST_USER.username, password: TEST_USER.password },
    });
    await seedConversation(backend, signIn.data.token);
    server = new UiServer(DIST, { get: () => ({ backend_url: backend }) });
    origin = await server.start();
    browser = await launchChromium();
  });

  // Reverse order of the start; the optional calls allow for a setup that failed partway, and the
  // catches keep one failed close from skipping the rest.
  after(async () => {
    await browser?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    await service?.dispose();
  });

  // Each test gets its own context, so a sign-in in one is unknown to the next. The language is
  // stored by an init script because it must be there before the page first reads it. problems is
  // returned as the live array and keeps filling while the test runs.
  async function openPage(): Promise<{ page: Page; problems: string[] }> {
    const context = await browser!.newContext();
    await context.addInitScript(() => localStorage.setItem('velka.web.language', 'en'));
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      // Chromium logs failed requests as console errors, and a 401 is expected before anyone has
      // signed in, so these are left out; other console errors count as problems.
      if (message.type() === 'error' && !/401|Failed to load resource/.test(message.text()))
        problems.push(`${message.text()} @ ${JSON.stringify(message.location())}`);
    });
    await page.goto(origin);
    return { page, problems };
  }

  test('offers the browser test button and the sign-in form before anyone signs in', async () => {
    const { page, problems } = await openPage();
    try {
      await page.getByRole('heading', { name: 'Sign in' }).waitFor();
      assert.equal(await page.locator('.browser-test-button').count(), 1);
      await page.getByText('Open Velka in the desktop client').waitFor();
      await page.locator('.browser-test-button').click();
      await page.locator('.desktop-browser .browser-surface').waitFor();
      // The panel opens here as well, but with an explanation in place of a browser.
      assert.match(await page.locator('.desktop-browser').innerText(), /needs the Velka desktop client/);
      assert.deepEqual(problems, []);
    } finally {
      await page.context().close();
    }
  });

  test('refuses a wrong password with the service message and keeps the form', async () => {
    const { page } = await openPage();
    try {
      await page.getByLabel('User name').fill(TEST_USER.username);
      await page.getByLabel('Password').fill('not the password');
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('alert').filter({ hasText: 'Invalid user name or password' }).waitFor();
      assert.equal(await page.getByLabel('Password').count(), 1);
    } finally {
      await page.context().close();
    }
  });

  test('signs in, shows the history with sanitised Markdown, says what needs the desktop, and signs out', async () => {
    const { page, problems } = await openPage();
    try {
      await page.getByLabel('User name').fill(TEST_USER.username);
      await page.getByLabel('Password').fill(TEST_USER.password);
      await page.getByRole('button', { name: 'Sign in' }).click();

      await page.getByRole('button', { name: new RegExp(CONVERSATION_TITLE) }).click();
      await page.getByText('Please fix the build').waitFor();
      const answer = page.locator('.message--final .markdown');
      await answer.waitFor();
      assert.match(await answer.innerText(), /The build is green again/);
      assert.equal(await answer.locator('strong').innerText(), 'green');
      assert.equal(await answer.locator('img').count(), 0);
      // The tag is visible as text while no img element exists, so it was escaped and not silently
      // removed.
      assert.match(await answer.innerText(), /<img src=x onerror=/);
      assert.equal(
        await page.evaluate(() => (window as unknown as { __injected?: number }).__injected),
        undefined,
      );
      // The link text stays, but without an href there is nothing to follow. It is clicked further
      // down to confirm that the page remains where it was.
      const bad = answer.locator('a', { hasText: 'bad link' });
      assert.equal(await bad.getAttribute('href'), null);
      assert.equal(
        await answer.locator('a', { hasText: 'docs' }).getAttribute('href'),
        'https://docs.example.com/build',
      );
      assert.equal(await page.locator('.tool-call__name').innerText(), 'bash');

      // A link in a message never replaces the page.
      await answer.locator('a', { hasText: 'bad link' }).click();
      assert.equal(new URL(page.url()).origin, origin);

      await page.getByText('Conversation history. Sending needs the desktop client.').waitFor();
      // The composer is absent, not just disabled, since sending needs the desktop client.
      assert.equal(await page.locator('#composer-text').count(), 0);
      assert.equal(await page.locator('.sidebar .desktop-required').count(), 1);
      assert.equal(await page.locator('.browser-test-button').count(), 1);

      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('heading', { name: 'Sign in' }).waitFor();
      assert.equal(await page.evaluate(() => sessionStorage.getItem('velka.web.session')), null);
      // Read after the sign-in heading has appeared, because count() does not wait and could
      // otherwise still see the old list.
      assert.equal(await page.getByText(CONVERSATION_TITLE).count(), 0);
      assert.deepEqual(problems, []);
    } finally {
      await page.context().close();
    }
  });

  test('keeps the sign-in across a reload of the page', async () => {
    const { page } = await openPage();
    try {
      await page.getByLabel('User name').fill(TEST_USER.username);
      await page.getByLabel('Password').fill(TEST_USER.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('button', { name: new RegExp(CONVERSATION_TITLE) }).waitFor();
      // A reload keeps the tab's sessionStorage, where the sign-in is held, so the list must
      // return without the form. Waiting for the title first makes the zero count of the heading
      // below meaningful.
      await page.reload();
      await page.getByRole('button', { name: new RegExp(CONVERSATION_TITLE) }).waitFor();
      assert.equal(await page.getByRole('heading', { name: 'Sign in' }).count(), 0);
    } finally {
      await page.context().close();
    }
  });
});
