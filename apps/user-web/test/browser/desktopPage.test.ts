// The built page in Chromium with a stand-in for the client's bridge: what it asks of the client, in
// which order, and with which values. The client's own channels are exercised by its tests; here the
// page's side of the contract is.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { UiServer } from '../../../desktop/main/ui/uiServer';
import { type CannedBackend, startCannedBackend } from '../support/cannedBackend';
import { NAME_HELPER_SCRIPT, launchChromium } from '../support/chromium';
import { type FakeBridgeOptions, type FakeBridgeWindow, installFakeBridge } from '../support/fakeBridge';

/**
 * Two levels up from test/browser, so the tests load apps/user-web/dist as last built; a source
 * change shows here only after a new build.
 */
const DIST = path.resolve(import.meta.dirname, '..', '..', 'dist');
/**
 * One id shared by the attach answers, the ids from runEvent and the emitted events, because the
 * page must ignore events sent for another session.
 */
const SESSION = 'quor-code-d1';

/**
 * extra_field is carried along so that the sign-in test can see whether the page hands back the
 * whole settings object or just the fields it uses.
 */
const SIGNED_OUT = {
  service_url: 'http://127.0.0.1:1',
  server_configured: true,
  backend_url: 'http://127.0.0.1:1/praxo-api',
  agent_ws_url: '',
  user_id: '',
  auth_token: '',
  auto_start_agent: true,
  language: 'en',
  timezone: '',
  extra_field: 'kept',
};
/**
 * Differs from SIGNED_OUT in two fields, so a deepEqual against it also catches a lost or altered
 * field.
 */
const SIGNED_IN = { ...SIGNED_OUT, user_id: 'u1', auth_token: 'token-1' };

/**
 * One entry for each recorded bridge call: op is the dotted path such as 'browser.open', args the
 * arguments in the order the page gave them.
 */
type Calls = Array<{ op: string; args: unknown[] }>;

/**
 * The one cursor fills the id, the time, the revision and both ends of the sequence range, so
 * runEvent(2, ...) has the id quor-local:quor-code-d1:2 and covers just number 2. extra is spread
 * last and would win over any of these fields.
 */
function runEvent(cursor: number, type: string, extra: Record<string, unknown> = {}) {
  const id = `quor-local:${SESSION}:${cursor}`;
  return {
    v: 3,
    event_id: id,
    id,
    ts: cursor,
    revision: cursor,
    stream_seq: cursor,
    stream_seq_end: cursor,
    type,
    ...extra,
  };
}

// The backend, the page server and the browser are started once and shared. Each test opens its
// own page with its own bridge answers, and closes it in a finally block so that a failed
// assertion leaves no page behind.
describe('the web interface inside the desktop client', () => {
  let backend: CannedBackend | undefined;
  let server: UiServer | undefined;
  let browser: Browser | undefined;
  let origin = '';

  before(async () => {
    // Checked before anything starts, so that a missing build fails with the command to run and
    // not with a timeout in some later test.
    assert.ok(existsSync(path.join(DIST, 'index.html')), 'build the web interface first (npm run build)');
    backend = await startCannedBackend({
      '/praxo-api/api/auth/me': { user_id: 'u1', username: 'ada', display_name: 'Ada' },
      '/praxo-api/api/conversations': [
        { conversation_id: 'conv-1', title: 'Refactor the parser', created_at: 1, updated_at: 2 },
      ],
      '/praxo-api/api/conversations/conv-1/history': {
        conversation_id: 'conv-1',
        title: 'Refactor the parser',
        turns: [],
        events: [],
      },
    });
    // Copied to a const because TypeScript does not keep the narrowing of the outer let inside the
    // getter below.
    const url = backend.url;
    server = new UiServer(DIST, { get: () => ({ backend_url: url }) });
    origin = await server.start();
    browser = await launchChromium();
  });

  // Stops things in the reverse order of their start. The optional calls cover a before that
  // failed halfway, and the two catches let the next close run even if the one ahead of it
  // rejects.
  after(async () => {
    await browser?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    await backend?.close();
  });

  // newPage on the browser makes a fresh context, so storage from one test does not reach the
  // next. Both init scripts must be registered before goto, since the page's own code expects to
  // find the bridge when it first runs.
  async function openPage(options: FakeBridgeOptions): Promise<Page> {
    const page = await browser!.newPage({ viewport: { width: 1280, height: 800 } });
    await page.addInitScript(NAME_HELPER_SCRIPT);
    await page.addInitScript(installFakeBridge, options);
    await page.goto(origin);
    return page;
  }

  // evaluate copies the list out of the page, so the result is a snapshot; a later call shows up
  // only when this is asked again.
  const calls = (page: Page) =>
    page.evaluate(() => (window as unknown as FakeBridgeWindow).__fakeBridge.calls) as Promise<Calls>;
  const callsOf = async (page: Page, op: string) =>
    (await calls(page)).filter((call) => call.op === op).map((call) => call.args);
  // evaluate passes a single argument and its callback cannot see variables of the test, so
  // channel and args travel together as one array and are spread again inside the page.
  const emit = (page: Page, channel: string, ...args: unknown[]) =>
    page.evaluate(
      ([c, a]) => (window as unknown as FakeBridgeWindow).__fakeBridge.emit(c as string, ...(a as unknown[])),
      [channel, args],
    );
  // Patient on a busy machine; only a call that never comes waits this long.
  async function waitForCall(page: Page, op: string, count = 1, timeoutMs = 15_000) {
    // Asks again about every 25 ms until at least count calls of this op exist, then returns all
    // of them from the start of the page. A deepEqual on the whole result therefore also fails on
    // a surplus call that was already recorded, and callers that want a later call pick it by
    // index.
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const found = await callsOf(page, op);
      if (found.length >= count) return found;
      await page.waitForTimeout(25);
    }
    // Lists the ops that were called, in order, which usually shows at which step the page
    // stopped.
    assert.fail(
      `the page never called ${op} ${count} time(s); calls: ${JSON.stringify((await calls(page)).map((c) => c.op))}`,
    );
  }

  test('asks for the service address first and shows the connection failure as the client words it', async () => {
    const page = await openPage({
      answers: {
        'settings.get': { ...SIGNED_OUT, server_configured: false, service_url: '', backend_url: '' },
      },
      failures: { 'enterprise.connect': 'The service address cannot contain credentials' },
    });
    try {
      await page.getByLabel('Service address').fill('https://user:pw@velka.example.com');
      await page.getByRole('button', { name: 'Connect' }).click();
      await page
        .getByRole('alert')
        .filter({ hasText: 'The service address cannot contain credentials' })
        .waitFor();
      // The address reaches the client exactly as typed, credentials included: the refusal comes
      // from the client's answer and the page does not judge the address itself.
      assert.deepEqual(await callsOf(page, 'enterprise.connect'), [['https://user:pw@velka.example.com']]);
      assert.equal(await page.locator('.browser-test-button').count(), 1);
    } finally {
      await page.close();
    }
  });

  test('the browser test button opens the embedded browser, whose surface holds the lease and reports its rectangle', async () => {
    const page = await openPage({ answers: { 'settings.get': SIGNED_OUT } });
    try {
      await page.getByRole('heading', { name: 'Sign in' }).waitFor();
      await page.locator('.browser-test-button').click();
      assert.deepEqual(await waitForCall(page, 'browser.open'), [['', 'automation']]);
      // The page makes up the surface id, so just its prefix is checked. The value is kept because
      // the bounds and the final hideSurface must name the same surface.
      const [[surfaceId, sessionId]] = (await waitForCall(page, 'browser.attachSurface')) as string[][];
      assert.match(surfaceId, /^surface-/);
      assert.equal(sessionId, 'default');
      await waitForCall(page, 'browser.showSurface');
      const element = page.locator('.desktop-browser .browser-surface');
      const box = await element.boundingBox();
      const bounds = (await waitForCall(page, 'browser.setSurfaceBounds')) as Array<
        [string, { x: number; y: number; width: number; height: number }]
      >;
      const first = bounds[0];
      assert.equal(first[0], surfaceId);
      // The left edge and the width must match the element within one pixel, whereas the height
      // need only exceed 100. boundingBox gives null for an element that is not visible, hence the
      // check on box.
      assert.ok(
        box &&
          Math.abs(first[1].x - box.x) < 1 &&
          Math.abs(first[1].width - box.width) < 1 &&
          first[1].height > 100,
      );

      // Counted before the resize, so that waiting for one more cannot be met by an old report:
      // with 1 so far it waits for the 2nd. at(-1) then takes the newest.
      const before = bounds.length;
      await page.setViewportSize({ width: 1100, height: 760 });
      const resized = (await waitForCall(page, 'browser.setSurfaceBounds', before + 1)).at(-1) as [
        string,
        { width: number },
      ];
      const newBox = await element.boundingBox();
      assert.ok(newBox && Math.abs(resized[1].width - newBox.width) < 1);

      // Counted afresh because the resize may have led to several reports. The window stays as it
      // is from here on, so the further report has to come from the client's layout request.
      const beforeLayout = (await callsOf(page, 'browser.setSurfaceBounds')).length;
      await emit(page, 'browser.onLayoutRequest');
      await waitForCall(page, 'browser.setSurfaceBounds', beforeLayout + 1);

      // This state is what makes the controls below usable: a second tab to select, canGoBack for
      // the Back button, and the agent as owner so that choosing "Me" is a change.
      await emit(page, 'browser.onState', {
        active: true,
        visible: true,
        purpose: 'automation',
        owner: 'agent',
        url: 'https://example.com/',
        title: 'Example',
        loading: false,
        canGoBack: true,
        canGoForward: false,
        controllable: true,
        session_id: 'default',
        active_tab_id: 'tab-1',
        tabs: [
          { id: 'tab-1', url: 'https://example.com/', title: 'Example', loading: false },
          { id: 'tab-2', url: 'https://other.example/', title: 'Other', loading: false },
        ],
      });
      await page.getByRole('tab', { name: 'Other' }).click();
      await page.getByRole('button', { name: 'Back' }).click();
      // The owner shown follows the client's state; the click only asks for the change.
      await page.getByRole('radio', { name: 'Me' }).click();
      await page.getByLabel('Address').fill('docs.example.com/start');
      await page.getByRole('button', { name: 'Go' }).click();
      await page.getByRole('button', { name: 'Close tab Example' }).click();
      await page.getByRole('button', { name: 'New tab' }).click();
      // Calls are looked up by op, so these checks fix the arguments of each click but not the
      // order between different ops.
      assert.deepEqual(await waitForCall(page, 'browser.selectTab'), [['tab-2']]);
      assert.deepEqual(await waitForCall(page, 'browser.history'), [['back']]);
      assert.deepEqual(await waitForCall(page, 'browser.setOwner'), [['human']]);
      assert.deepEqual((await waitForCall(page, 'browser.open', 2))[1], [
        'https://docs.example.com/start',
        'automation',
      ]);
      assert.deepEqual(await waitForCall(page, 'browser.closeTab'), [['tab-1']]);
      assert.deepEqual(await waitForCall(page, 'browser.newTab'), [['about:blank']]);

      await page.getByRole('button', { name: 'Show or hide the side panel' }).click();
      // Hiding the panel must give back the very surface that was attached, or the client would go
      // on showing it over the page.
      assert.deepEqual(await waitForCall(page, 'browser.hideSurface'), [[surfaceId]]);
    } finally {
      await page.close();
    }
  });

  test('signing in stores the token in the client settings and keeps fields the page does not know', async () => {
    const page = await openPage({ answers: { 'settings.get': SIGNED_OUT, 'settings.update': SIGNED_IN } });
    try {
      // Answers the login inside the browser, so the request never reaches the canned backend,
      // which is given no login entry. It has to be in place before the click on "Sign in".
      await page.route('**/praxo-api/api/auth/login', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            code: 0,
            data: { token: 'token-1', user_id: 'u1', username: 'ada', display_name: 'Ada', expires_at: 9 },
          }),
        }),
      );
      await page.getByLabel('User name').fill('ada');
      await page.getByLabel('Password').fill('secret');
      await page.getByRole('button', { name: 'Sign in' }).click();
      const [[saved]] = (await waitForCall(page, 'settings.update')) as Array<[Record<string, unknown>]>;
      // The two new values are laid over the complete old settings. extra_field must come back as
      // 'kept'; a page that sent just the fields it knows would fail here.
      assert.deepEqual(saved, { ...SIGNED_OUT, user_id: 'u1', auth_token: 'token-1' });
      // The title comes from the canned backend, so its button shows that the page went on from
      // the sign-in to loading the conversations.
      await page.getByRole('button', { name: /Refactor the parser/ }).waitFor();
    } finally {
      await page.close();
    }
  });

  test('a client failure that only says the service is unreachable is worded so, and its banner ends with the sign-out', async () => {
    // "Add project" calls quorWorkspace.select, which fails with the bare text 'fetch failed'; the
    // page must replace that text with its own sentence.
    const page = await openPage({
      answers: { 'settings.get': SIGNED_IN, 'settings.update': SIGNED_OUT, 'quorWorkspace.list': [] },
      failures: { 'quorWorkspace.select': 'fetch failed' },
    });
    try {
      await page.route('**/praxo-api/api/auth/logout', (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, data: null }) }),
      );
      await page.getByRole('button', { name: 'Add project' }).click();
      const banner = page.locator('.app-errors');
      await banner
        .getByText('The company service cannot be reached right now. Check the connection and try again.')
        .waitFor();
      assert.equal(await banner.getByText('fetch failed').count(), 0);
      await page.getByRole('button', { name: 'Sign out' }).click();
      // count() does not wait, so the sign-in form has to be there before the absence of the
      // banner means anything.
      await page.getByLabel('User name').waitFor();
      assert.equal(await banner.count(), 0, 'no banner of the last account on the sign-in screen');
    } finally {
      await page.close();
    }
  });

  test('a conversation attaches its session, streams events, and sends, approves, stops and opens links through the client', async () => {
    const page = await openPage({
      answers: {
        'settings.get': SIGNED_IN,
        'quorWorkspace.list': [],
        'quorCodeSession.attach': { kernel_session_id: SESSION, conversation_id: 'conv-1' },
        'quorCodeSession.subscribe': { subscribed: true },
        'quorCodeSession.send': { accepted: true, messageId: 'desktop-msg-1' },
        'quorCodeSession.questions': [],
        'quorCodeSession.approvals': [],
        'quorCodeSession.latestTaskChanges': null,
        'quorCodeSession.decideApproval': { ok: true },
        'settings.update': { ...SIGNED_IN, language: 'zh' },
      },
    });
    try {
      await page.getByRole('button', { name: /Refactor the parser/ }).click();
      assert.deepEqual(await waitForCall(page, 'quorCodeSession.attach'), [['conv-1']]);
      // The subscription uses the session id from the attach answer, not the conversation id that
      // was clicked.
      assert.deepEqual(await waitForCall(page, 'quorCodeSession.subscribe'), [[SESSION, -1]]);

      await page.getByLabel('Message').fill('Split the parser into two files');
      await page.getByLabel('Permissions').selectOption('full');
      await page.getByRole('button', { name: 'Send' }).click();
      assert.deepEqual(await waitForCall(page, 'quorCodeSession.send'), [
        [SESSION, 'Split the parser into two files', 'full', undefined],
      ]);

      // One turn in sequence: it starts, gives an answer with a link, and asks for an approval
      // that stays pending. The numbers run from 1 to 3, and the cancellation further down goes on
      // with 4.
      const events = [
        runEvent(1, 'run.started'),
        runEvent(2, 'item.delta', {
          item_kind: 'final_answer',
          item_id: 'assistant:1:1',
          payload: { text: 'Working on [the docs](https://docs.example.com/p)' },
        }),
        runEvent(3, 'item.started', {
          item_kind: 'approval',
          item_id: 'ap-1',
          payload: {
            approval_id: 'ap-1',
            tool_name: 'bash',
            display_name: 'bash',
            reason: 'Needs network',
            status: 'pending',
          },
        }),
      ];
      // Sent ahead of the page's own events on purpose. Once the later link is on screen this
      // event has been delivered too, so finding no 'NOT MINE' means it was ignored and not merely
      // late.
      await emit(
        page,
        'quorCodeSession.onEvent',
        'another-session',
        runEvent(9, 'item.delta', { item_kind: 'final_answer', item_id: 'x', payload: { text: 'NOT MINE' } }),
      );
      // Awaited one at a time, so the page receives them in the order of their sequence numbers.
      for (const event of events) await emit(page, 'quorCodeSession.onEvent', SESSION, event);
      await page.getByText('Split the parser into two files').waitFor();
      await page.locator('.markdown a', { hasText: 'the docs' }).click();
      // A click on a link in an answer is handed to the client through resources.open.
      assert.deepEqual(await waitForCall(page, 'resources.open'), [
        ['https://docs.example.com/p', undefined],
      ]);
      assert.equal(await page.getByText('NOT MINE').count(), 0);

      await page.getByRole('button', { name: 'Approve' }).click();
      assert.deepEqual(await waitForCall(page, 'quorCodeSession.decideApproval'), [
        [SESSION, 'ap-1', 'approved'],
      ]);
      // No event follows the decision here, so the page shows it on the strength of the client's {
      // ok: true } answer.
      await page.getByText('Decided: approved').waitFor();

      await page.getByRole('button', { name: 'Stop' }).click();
      assert.deepEqual(await waitForCall(page, 'quorCodeSession.cancel'), [[SESSION]]);

      // Stop only asks the client to cancel. The page words the turn as stopped once this event,
      // number 4, has arrived.
      await emit(
        page,
        'quorCodeSession.onEvent',
        SESSION,
        runEvent(4, 'run.cancelled', { payload: { reason: 'user_cancelled' } }),
      );
      await page.getByText('The turn was stopped.').waitFor();
      // Two reads of the task changes must have been made by the end of the turn, both for this
      // session.
      assert.deepEqual(await waitForCall(page, 'quorCodeSession.latestTaskChanges', 2), [
        [SESSION],
        [SESSION],
      ]);

      // Another language is a settings change, not a new conversation: the subscription stays.
      await page.getByLabel('Language').selectOption('zh');
      const [[saved]] = (await waitForCall(page, 'settings.update')) as Array<[Record<string, unknown>]>;
      assert.deepEqual(saved, { ...SIGNED_IN, language: 'zh' });
      await page.getByText('本轮已停止。').waitFor();
      // A call that should not happen cannot be waited for. The Chinese text proves that the
      // language has switched, and the extra 300 ms give a wrong resubscription time to show up in
      // the counts.
      await page.waitForTimeout(300);
      assert.equal((await callsOf(page, 'quorCodeSession.subscribe')).length, 1);
      assert.equal((await callsOf(page, 'quorCodeSession.unsubscribe')).length, 0);
    } finally {
      await page.close();
    }
  });

  test('a project terminal opens in the session, shows its output, sends keys and follows the panel size', async () => {
    const page = await openPage({
      answers: {
        'settings.get': SIGNED_IN,
        'quorWorkspace.list': [],
        'quorCodeSession.attach': { kernel_session_id: SESSION, conversation_id: 'conv-1' },
        'quorCodeSession.subscribe': { subscribed: true },
        'quorCodeSession.questions': [],
        'quorCodeSession.approvals': [],
        'quorCodeSession.createTerminal': { terminal_id: 'term-1' },
        'quorCodeSession.writeTerminal': { written: true },
        'quorCodeSession.resizeTerminal': { resized: true },
        'quorCodeSession.closeTerminal': { closed: true },
      },
    });
    try {
      await page.getByRole('button', { name: /Refactor the parser/ }).click();
      await waitForCall(page, 'quorCodeSession.subscribe');
      await page.getByRole('button', { name: 'Show or hide the side panel' }).click();
      await page.getByRole('tab', { name: 'Terminal', exact: true }).click();
      const [[session, cols, rows]] = (await waitForCall(page, 'quorCodeSession.createTerminal')) as Array<
        [string, number, number]
      >;
      assert.equal(session, SESSION);
      // The size is measured from the panel and depends on the fonts, so just a usable minimum is
      // required; the message prints the real size on failure.
      assert.ok(cols >= 20 && rows >= 5, `${cols}x${rows}`);
      await emit(page, 'quorCodeSession.onTerminalEvent', {
        terminal_id: 'term-1',
        session_id: SESSION,
        type: 'data',
        data: 'MARKER-42\r\n$ ',
      });
      await page.locator('.xterm-rows', { hasText: 'MARKER-42' }).waitFor();
      // No click comes first, so the keys arrive only if the terminal has taken the focus by
      // itself. With the terminal ready each key is its own write, hence two calls for 'ls'.
      await page.keyboard.type('ls');
      const written = (await waitForCall(page, 'quorCodeSession.writeTerminal', 2)) as Array<
        [string, string]
      >;
      assert.deepEqual(
        written.map(([id, data]) => [id, data]),
        [
          ['term-1', 'l'],
          ['term-1', 's'],
        ],
      );
      // Narrower than the 1280 pixels set by openPage, so the terminal must report fewer columns
      // than it was created with.
      await page.setViewportSize({ width: 1000, height: 700 });
      const [[resizedId, newCols]] = (await waitForCall(page, 'quorCodeSession.resizeTerminal')) as Array<
        [string, number]
      >;
      assert.equal(resizedId, 'term-1');
      assert.ok(newCols < cols);
      await emit(page, 'quorCodeSession.onTerminalEvent', {
        terminal_id: 'term-1',
        session_id: SESSION,
        type: 'exit',
        exit_code: 0,
      });
      await page.getByText('Terminal exited with code 0').waitFor();
      // The shell has already ended, yet closing the tab must still tell the client to let go of
      // term-1.
      await page.getByRole('button', { name: 'Close terminal' }).click();
      assert.deepEqual(await waitForCall(page, 'quorCodeSession.closeTerminal'), [['term-1']]);
    } finally {
      await page.close();
    }
  });

  // held keeps back the answer to createTerminal while the call itself is still recorded, so the
  // test can type in the gap before a terminal id exists.
  test('keys typed while the client is still making the terminal reach it once it exists', async () => {
    const page = await openPage({
      answers: {
        'settings.get': SIGNED_IN,
        'quorWorkspace.list': [],
        'quorCodeSession.attach': { kernel_session_id: SESSION, conversation_id: 'conv-1' },
        'quorCodeSession.subscribe': { subscribed: true },
        'quorCodeSession.questions': [],
        'quorCodeSession.approvals': [],
        'quorCodeSession.createTerminal': { terminal_id: 'term-slow' },
        'quorCodeSession.writeTerminal': { written: true },
      },
      held: ['quorCodeSession.createTerminal'],
    });
    try {
      await page.getByRole('button', { name: /Refactor the parser/ }).click();
      await waitForCall(page, 'quorCodeSession.subscribe');
      await page.getByRole('button', { name: 'Show or hide the side panel' }).click();
      await page.getByRole('tab', { name: 'Terminal', exact: true }).click();
      await waitForCall(page, 'quorCodeSession.createTerminal');
      await page.keyboard.type('pwd\r');
      assert.deepEqual(await callsOf(page, 'quorCodeSession.writeTerminal'), [], 'nothing to write to yet');
      await page.evaluate(() =>
        (window as unknown as FakeBridgeWindow).__fakeBridge.release('quorCodeSession.createTerminal'),
      );
      // The four keys typed during the gap arrive as one write, 'pwd\r', in the order typed. The
      // 'x' that follows is sent by itself, as the second call, which shows that nothing is sent
      // twice.
      assert.deepEqual(await waitForCall(page, 'quorCodeSession.writeTerminal'), [['term-slow', 'pwd\r']]);
      await page.keyboard.type('x');
      assert.deepEqual((await waitForCall(page, 'quorCodeSession.writeTerminal', 2))[1], ['term-slow', 'x']);
    } finally {
      await page.close();
    }
  });

  test('the dark theme marks the root element and tells the client the title-bar colours', async () => {
    const page = await openPage({ answers: { 'settings.get': SIGNED_OUT } });
    try {
      await page.getByLabel('Dark theme').check();
      assert.equal(
        await page.evaluate(() => document.documentElement.classList.contains('theme-dark')),
        true,
      );
      // Waits for two calls and looks at the last, because the page has already reported its
      // starting theme before the box is ticked.
      assert.deepEqual((await waitForCall(page, 'windowTitlebar.setDark', 2)).at(-1), [true]);
    } finally {
      await page.close();
    }
  });

  test('the settings language chooses the interface language, Chinese unless it is "en"', async () => {
    const page = await openPage({ answers: { 'settings.get': { ...SIGNED_OUT, language: 'zh' } } });
    try {
      await page.getByRole('heading', { name: '登录' }).waitFor();
      // The setting 'zh' becomes the fuller tag 'zh-CN' on the root element, next to the Chinese
      // heading.
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN');
    } finally {
      await page.close();
    }
  });
});
