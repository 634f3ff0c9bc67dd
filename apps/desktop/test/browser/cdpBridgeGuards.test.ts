/*
 * Checks the limits the CDP bridge sets on an agent: which commands, files, origins, profiles and
 * addresses it may use, and how dialogs, stuck pages, unread replies and a lost browser process
 * are handled. Each test connects under its own session id to one shared bridge, which is started
 * with a short dialog wait and a long grace for unread replies. Clients join a common profile
 * unless a test names another, as those do that flood a connection or kill a browser process.
 * Expected messages come from the bridge's own constants, so a changed wording does not break the
 * tests.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type CDP from 'chrome-remote-interface';
import type { BrowserHost, CdpBridge } from '../../main/browser/index.js';
import { PROFILE_LOCKED } from '../../main/browser/automationSessionPool.js';
import { persistentPartition } from '../../main/browser/browserIds.js';
import {
  FILE_OUTSIDE_DOWNLOADS_MESSAGE,
  METHOD_REFUSED_PREFIX,
  OTHER_ORIGIN_PREFIX,
} from '../../main/browser/cdpCommandPolicy.js';
import { MAX_UNSENT_BYTES, UNREAD_CLOSE_CODE, UNREAD_CLOSE_REASON } from '../../main/browser/cdpPeers.js';
import { DIALOG_DISMISSED_EVENT } from '../../main/browser/cdpSessionTarget.js';
import { ENGINE_WORLD_MESSAGE } from '../../main/platform/chromium/page/engineWorlds.js';
import { ENGINE_BINDING, ENGINE_WORLD } from '../../main/platform/chromium/page/engineWorldScript.js';
import {
  closeOf,
  connectCdp,
  openRaw,
  openUnreadingClient,
  startBridgeOn,
  valueOf,
  withSession,
} from '../support/cdpBridgeFixtures.js';
import {
  chromiumProcessesUsing,
  eventually,
  releaseSuite,
  startPageServer,
  startTestEngine,
  type TestEngine,
} from '../support/chromiumHarness.js';

const PATIENCE_MS = 20000;
/**
 * Given to the bridge as its dialog wait and used again as the lower bound when the test measures
 * an unanswered dialog.
 */
const DIALOG_WAIT_MS = 1500;
const SECRET_PAGE = '<!doctype html><title>secret</title><p>not for the agent</p>';

/** The browser process (not a renderer or helper) of a profile's Chromium. */
async function profileBrowserProcess(profileId: string): Promise<number | undefined> {
  const { readFile } = await import('node:fs/promises');
  // Dropping the persist: prefix leaves the name by which the profile's processes are looked up.
  const dir = persistentPartition(profileId).slice('persist:'.length);
  for (const pid of await chromiumProcessesUsing(dir)) {
    // A process may exit between the listing and this read. It then counts as an empty command
    // line, which fails the test below.
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    // Chromium starts its renderers and helpers with a --type= switch, and the browser process has
    // none.
    if (cmdline.includes('--user-data-dir=') && !cmdline.includes('--type=')) return pid;
  }
  return undefined;
}

/**
 * Turns a message into a pattern that matches it literally: the dot in Browser.close becomes an
 * escaped dot instead of matching any character. The pattern is not anchored, so text around the
 * message is allowed.
 */
function escaped(text: string): RegExp {
  return new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
}

describe('the CDP bridge keeps the agent to its one page, on the Chromium engine', () => {
  let harness: TestEngine | undefined;
  let server: Awaited<ReturnType<typeof startPageServer>> | undefined;
  let host: BrowserHost;
  let bridge: CdpBridge;
  let endpoint: string;
  let folder: string;
  let downloads: string;
  let secretFile: string;
  // The URLs requested from the /hit route, in order of arrival; a test that counts them empties
  // the list first.
  const hits: string[] = [];
  const clients: CDP.Client[] = [];

  async function client(sessionId: string, profileId = 'guard-tests'): Promise<CDP.Client> {
    const connected = await connectCdp(endpoint, sessionId, profileId);
    clients.push(connected);
    return connected;
  }

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'velka-guard-test-'));
    downloads = join(folder, 'Downloads');
    await import('node:fs/promises').then((fs) => fs.mkdir(downloads));
    // Lies beside the Downloads folder and not in it, so it is outside what the agent may upload.
    // The file upload.txt is the permitted counterpart.
    secretFile = join(folder, 'secret.html');
    await writeFile(secretFile, SECRET_PAGE);
    await writeFile(join(downloads, 'upload.txt'), 'hello');
    server = await startPageServer({
      '/one': '<!doctype html><title>one</title>',
      '/two': '<!doctype html><title>two</title>',
      '/links': `<!doctype html><title>links</title>
        <a id="file" href="file://${secretFile}" style="position:absolute;left:10px;top:10px;width:100px;height:30px;display:block">file</a>
        <input id="upload" type="file" style="position:absolute;left:10px;top:60px">`,
      '/trap': `<!doctype html><title>trap</title>
        <script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = 'stay'; });</script>`,
      '/hit': (request, response) => {
        hits.push(request.url ?? '');
        response.writeHead(204, { 'access-control-allow-origin': '*' }).end();
      },
    });
    harness = await startTestEngine({ downloadsDir: downloads });
    // A busy machine may take long from the bound to the test's first read of the close.
    ({ host, bridge, endpoint } = await startBridgeOn(
      harness.engine,
      { env: {}, dialogWaitMs: DIALOG_WAIT_MS },
      { unreadGraceMs: 10 * 60 * 1000 },
    ));
  });

  after(async () => {
    try {
      for (const connected of clients) await connected.close().catch(() => undefined);
      await bridge?.close();
      host?.destroy();
    } finally {
      await releaseSuite(harness, server);
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('refuses a connection that names another profile than its resident session’s, and no other', async () => {
    // The page opens the session first: it runs in the profile named after itself.
    host.selectAutomationSession('page-first');
    host.createAutomationTab(`${server!.origin}/one`);
    const refused = await openRaw(withSession(endpoint, 'page-first', { profile_id: 'someone-else' }));
    // The close listener is attached before the command is sent, so a quick refusal cannot slip
    // past it.
    const closed = closeOf(refused);
    // A connection that was taken would answer this; a refused one only closes.
    const answered = new Promise((resolve) => refused.once('message', () => resolve('answered')));
    refused.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: '1' } }));
    // Whichever comes first decides: a close with the lock reason passes, while an answer to the
    // command would mean that the connection had been accepted.
    assert.deepEqual(await Promise.race([closed, answered]), { code: 1008, reason: PROFILE_LOCKED });
    // Naming the profile the session already runs in is no change, so this connection is let in.
    const same = await client('page-first', 'page-first');
    assert.equal(await valueOf(same, '1 + 1'), 2);
    assert.equal(host.pool.get('page-first')?.profileId, 'page-first');
  });

  it('refuses what reaches past the page, each with a clear error, and still serves the page', async () => {
    const agent = await client('refused');
    await agent.Page.navigate({ url: `${server!.origin}/links` });
    const origin = server!.origin;
    // A real file input is looked up first, so that the file cases below fail because of the path
    // and not because of an unknown node.
    const { root } = await agent.send('DOM.getDocument', {});
    const { nodeId } = await agent.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#upload' });
    // Each row holds a method, its parameters and the expected error. The rows cover methods
    // refused outright, storage and cookies of another origin, files outside the downloads folder,
    // and the world and binding the engine keeps for itself.
    const table: Array<[string, Record<string, unknown>, string]> = [
      ['Target.getTargets', {}, `${METHOD_REFUSED_PREFIX}Target.getTargets`],
      ['Target.createTarget', { url: `file://${secretFile}` }, `${METHOD_REFUSED_PREFIX}Target.createTarget`],
      [
        'Target.attachToTarget',
        { targetId: 'x', flatten: true },
        `${METHOD_REFUSED_PREFIX}Target.attachToTarget`,
      ],
      [
        'Target.sendMessageToTarget',
        { message: '{}', sessionId: 'x' },
        `${METHOD_REFUSED_PREFIX}Target.sendMessageToTarget`,
      ],
      [
        'Target.setAutoAttach',
        { autoAttach: true, waitForDebuggerOnStart: false },
        `${METHOD_REFUSED_PREFIX}Target.setAutoAttach`,
      ],
      ['Browser.close', {}, `${METHOD_REFUSED_PREFIX}Browser.close`],
      [
        'Browser.grantPermissions',
        { permissions: ['geolocation'] },
        `${METHOD_REFUSED_PREFIX}Browser.grantPermissions`,
      ],
      ['Browser.resetPermissions', {}, `${METHOD_REFUSED_PREFIX}Browser.resetPermissions`],
      ['Browser.getVersion', {}, `${METHOD_REFUSED_PREFIX}Browser.getVersion`],
      ['SystemInfo.getInfo', {}, `${METHOD_REFUSED_PREFIX}SystemInfo.getInfo`],
      ['Debugger.enable', {}, `${METHOD_REFUSED_PREFIX}Debugger.enable`],
      ['Fetch.enable', {}, `${METHOD_REFUSED_PREFIX}Fetch.enable`],
      [
        'Page.setDownloadBehavior',
        { behavior: 'allow', downloadPath: folder },
        `${METHOD_REFUSED_PREFIX}Page.setDownloadBehavior`,
      ],
      [
        'Security.setIgnoreCertificateErrors',
        { ignore: true },
        `${METHOD_REFUSED_PREFIX}Security.setIgnoreCertificateErrors`,
      ],
      ['Input.setIgnoreInputEvents', { ignore: true }, `${METHOD_REFUSED_PREFIX}Input.setIgnoreInputEvents`],
      ['Network.getAllCookies', {}, `${METHOD_REFUSED_PREFIX}Network.getAllCookies`],
      ['Network.clearBrowserCookies', {}, `${METHOD_REFUSED_PREFIX}Network.clearBrowserCookies`],
      ['Storage.getCookies', {}, `${METHOD_REFUSED_PREFIX}Storage.getCookies`],
      [
        'Storage.clearDataForOrigin',
        { origin: 'http://other.test', storageTypes: 'all' },
        `${OTHER_ORIGIN_PREFIX}Storage.clearDataForOrigin`,
      ],
      ['Network.getCookies', { urls: ['http://other.test/'] }, `${OTHER_ORIGIN_PREFIX}Network.getCookies`],
      [
        'Network.setCookie',
        { name: 'a', value: 'b', domain: 'other.test' },
        `${OTHER_ORIGIN_PREFIX}Network.setCookie`,
      ],
      [
        'IndexedDB.requestDatabaseNames',
        { securityOrigin: 'http://other.test' },
        `${OTHER_ORIGIN_PREFIX}IndexedDB.requestDatabaseNames`,
      ],
      [
        'DOMStorage.getDOMStorageItems',
        { storageId: { securityOrigin: 'http://other.test', isLocalStorage: true } },
        `${OTHER_ORIGIN_PREFIX}DOMStorage.getDOMStorageItems`,
      ],
      ['DOM.setFileInputFiles', { nodeId, files: ['/etc/passwd'] }, FILE_OUTSIDE_DOWNLOADS_MESSAGE],
      [
        'DOM.setFileInputFiles',
        { nodeId, files: [join(downloads, '..', 'secret.html')] },
        FILE_OUTSIDE_DOWNLOADS_MESSAGE,
      ],
      [
        'Input.dispatchDragEvent',
        { type: 'drop', x: 20, y: 70, data: { items: [], files: ['/etc/passwd'], dragOperationsMask: 1 } },
        FILE_OUTSIDE_DOWNLOADS_MESSAGE,
      ],
      [
        'Page.handleFileChooser',
        { requestId: 'x', action: 'accept', paths: ['/etc/passwd'] },
        FILE_OUTSIDE_DOWNLOADS_MESSAGE,
      ],
      [
        'Network.setCookieControls',
        { enableThirdPartyCookieRestriction: false },
        `${METHOD_REFUSED_PREFIX}Network.setCookieControls`,
      ],
      ['Tethering.bind', { port: 9333 }, `${METHOD_REFUSED_PREFIX}Tethering.bind`],
      ['Extensions.loadUnpacked', { path: folder }, `${METHOD_REFUSED_PREFIX}Extensions.loadUnpacked`],
      ['Page.createIsolatedWorld', { frameId: 'x', worldName: ENGINE_WORLD }, ENGINE_WORLD_MESSAGE],
      [
        'Page.addScriptToEvaluateOnNewDocument',
        { source: '1', worldName: ENGINE_WORLD },
        ENGINE_WORLD_MESSAGE,
      ],
      ['Runtime.addBinding', { name: ENGINE_BINDING }, ENGINE_WORLD_MESSAGE],
    ];
    // Mismatches are collected instead of asserted one by one, so a single run names every row
    // that went wrong.
    const failures: string[] = [];
    for (const [method, params, message] of table) {
      // Both outcomes become a string; a command that went through yields answered, which matches
      // none of the expected messages.
      const outcome = await agent.send(method, params).then(
        () => 'answered',
        (error: Error) => error.message,
      );
      if (!escaped(message).test(outcome)) failures.push(`${method}: ${outcome}`);
    }
    assert.deepEqual(failures, []);
    // The page is still there to be served, in its own origin's storage too.
    assert.equal(await valueOf(agent, 'document.title'), 'links');
    // The same method was refused above for another origin, so the check has to depend on the
    // origin and not on the method alone.
    await agent.send('Storage.clearDataForOrigin', { origin, storageTypes: 'local_storage' });
    // The same node accepts a file from inside the downloads folder, which shows that only the
    // location was refused.
    await agent.send('DOM.setFileInputFiles', { nodeId, files: [join(downloads, 'upload.txt')] });
    assert.equal(await valueOf(agent, 'document.getElementById("upload").files[0].name'), 'upload.txt');
  });

  it('lets the agent evaluate only in worlds that are not the engine’s own', async () => {
    const agent = await client('worlds');
    const contexts: Array<{ id: number; name: string }> = [];
    // Attached before Runtime.enable, because enabling the domain also reports the contexts that
    // already exist.
    agent.on('Runtime.executionContextCreated', ({ context }) => contexts.push(context));
    await agent.Page.navigate({ url: `${server!.origin}/one` });
    await agent.send('Runtime.enable');
    const engine = await eventually(() => contexts.find((c) => c.name === ENGINE_WORLD), PATIENCE_MS);
    // A context can be addressed by its number or by its unique id, so both ways into the engine's
    // world are tried.
    for (const params of [
      { expression: '1', contextId: engine.id },
      { expression: '1', uniqueContextId: (engine as { uniqueId?: string }).uniqueId ?? 'x' },
    ]) {
      await assert.rejects(agent.send('Runtime.evaluate', params), escaped(ENGINE_WORLD_MESSAGE));
    }
    const { frameTree } = await agent.send('Page.getFrameTree');
    // Creating a world remains allowed under a name of the agent's own. Isolated worlds share the
    // page's DOM, so the title can be read from there.
    const { executionContextId } = await agent.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: 'agent-world',
    });
    const own = await agent.send('Runtime.evaluate', {
      expression: 'document.title',
      contextId: executionContextId,
      returnByValue: true,
    });
    assert.equal(own.result.value, 'one');
  });

  it('keeps every kind of navigation to the address policy', async () => {
    const agent = await client('routes');
    const secret = `file://${secretFile}`;
    // Each route is a function, so it starts only after the loop has brought the session back to
    // the links page.
    const routes: Array<[string, () => Promise<unknown>]> = [
      ['Page.navigate to a file', () => agent.Page.navigate({ url: secret })],
      ['Page.navigate to a browser page', () => agent.Page.navigate({ url: 'chrome://settings' })],
      [
        'Page.navigate to an about: alias of a browser page',
        () => agent.Page.navigate({ url: 'about:settings' }),
      ],
      ['a script setting the location', () => valueOf(agent, `location.href = ${JSON.stringify(secret)}`)],
      ['a script opening a window', () => valueOf(agent, `void window.open(${JSON.stringify(secret)})`)],
      [
        'a link the agent clicks',
        async () => {
          // The file link covers x 10 to 110 and y 10 to 40, so this point lies on it.
          for (const type of ['mousePressed', 'mouseReleased'])
            await agent.Input.dispatchMouseEvent({ type, x: 40, y: 20, button: 'left', clickCount: 1 });
        },
      ],
      ['a new target', () => agent.send('Target.createTarget', { url: secret })],
      ['a new tab of the bridge', () => agent.send('Praxo.createTab', { url: secret })],
      [
        'a message tunnelled to another target',
        () =>
          agent.send('Target.sendMessageToTarget', {
            message: JSON.stringify({ id: 1, method: 'Page.navigate', params: { url: secret } }),
          }),
      ],
      [
        'a history entry that is not the page’s',
        () => agent.send('Page.navigateToHistoryEntry', { entryId: 987654 }),
      ],
    ];
    const escaped_: string[] = [];
    for (const [name, route] of routes) {
      await agent.Page.navigate({ url: `${server!.origin}/links` });
      // A route may reject or may quietly do nothing; either is fine, because the test judges
      // where the pages end up.
      await route().catch(() => undefined);
      // A blocked navigation sends no signal, so this is the time a wrong one has to show itself.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // All tabs of the session are looked at, since some routes try to open the file in a new
      // one.
      const pages = host.pool
        .get('routes')!
        .tabs.tabIds()
        .map((id) => host.pool.get('routes')!.tabs.tab(id)!.page);
      const where = pages.map((page) => page.url());
      const title = await valueOf<string>(agent, 'document.title').catch(() => 'unreadable');
      // The address and the title are checked separately, so the secret page is noticed even if
      // the tab reports a permitted address.
      if (where.some((url) => !/^(https?:|about:blank)/.test(url)) || title === 'secret')
        escaped_.push(`${name}: ${where.join(', ')} (${title})`);
      // Tabs a route has opened are closed again, leaving the first one for the next round.
      for (const id of host.pool.get('routes')!.tabs.tabIds().slice(1)) host.pool.closeTab('routes', id);
    }
    assert.deepEqual(escaped_, []);
  });

  it('never sends a script twice when its page went away while it ran', async () => {
    const agent = await client('once');
    await agent.Page.navigate({ url: `${server!.origin}/one` });
    hits.length = 0;
    // The same server under another host name is another site to Chromium, so the jump there
    // leaves the old page's context behind while the script is still pending.
    const other = server!.origin.replace('127.0.0.1', 'localhost');
    // The request is marked keepalive so that it survives the page that sent it. The last promise
    // never settles, so the evaluation can end only through the navigation.
    const script = `fetch('/hit?run', { method: 'POST', keepalive: true });
      location.href = ${JSON.stringify(`${other}/two`)};
      new Promise(() => {})`;
    await agent.Runtime.evaluate({ expression: script, awaitPromise: true }).catch(() => undefined);
    await eventually(() => host.automationContents('once').url().startsWith(other) || undefined, PATIENCE_MS);
    // A repeated run would send its request after the page change, so the test waits a little
    // before it counts.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual(hits, ['/hit?run']);
  });

  it('lets the agent answer each kind of dialog, dismisses one nobody answers, and leaves a page that asks to stay', async () => {
    const agent = await client('dialogs');
    const events: Array<{ method: string; params: Record<string, unknown> }> = [];
    for (const method of [
      'Page.javascriptDialogOpening',
      'Page.javascriptDialogClosed',
      DIALOG_DISMISSED_EVENT,
    ])
      agent.on(method, (params) => events.push({ method, params }));
    await agent.Page.navigate({ url: `${server!.origin}/one` });
    // Each row gives the dialog type, the script, the agent's answer and the value the script must
    // then return. The alert needs a second expression because alert itself returns undefined.
    const answered: Array<[string, string, Record<string, unknown>, unknown]> = [
      ['alert', 'alert("note"), "after alert"', { accept: true }, 'after alert'],
      ['confirm', 'confirm("sure?")', { accept: true }, true],
      ['prompt', 'prompt("name?", "x")', { accept: true, promptText: 'agent' }, 'agent'],
    ];
    for (const [type, expression, answer, value] of answered) {
      events.length = 0;
      // Not awaited yet: the script stands still inside the dialog, and waiting here would only
      // end with the automatic dismissal.
      const asked = valueOf(agent, expression);
      const opened = await eventually(
        () => events.find((e) => e.method === 'Page.javascriptDialogOpening'),
        PATIENCE_MS,
        `the ${type} dialog`,
      );
      assert.equal(opened.params.type, type);
      // This command has to get through while the evaluation before it is still unanswered; queued
      // behind it, it could never close the dialog.
      await agent.send('Page.handleJavaScriptDialog', answer);
      assert.equal(await asked, value, type);
    }
    events.length = 0;
    const started = Date.now();
    // A dismissed confirm returns false to the page, the same as pressing Cancel.
    assert.equal(await valueOf(agent, 'confirm("nobody answers")'), false);
    // With a wait of 1500 ms the call must take at least 1400; the 100 ms allow for timer
    // differences.
    assert.ok(Date.now() - started >= DIALOG_WAIT_MS - 100, 'dismissed only after the wait');
    // The order matters to a client: it sees the dialog open, then learns that the bridge
    // dismissed it, and only then sees it closed.
    assert.deepEqual(
      events.map((e) => e.method),
      ['Page.javascriptDialogOpening', DIALOG_DISMISSED_EVENT, 'Page.javascriptDialogClosed'],
    );
    assert.equal(await valueOf(agent, '"answering again"'), 'answering again');
    await agent.Page.navigate({ url: `${server!.origin}/trap` });
    // A page may only ask to stay after the person (here the agent) has touched it.
    for (const type of ['mousePressed', 'mouseReleased'])
      await agent.Input.dispatchMouseEvent({ type, x: 5, y: 5, button: 'left', clickCount: 1 });
    // The page's beforeunload handler asks to stay, so the navigation can finish only if that
    // dialog does not hold it up.
    await agent.Page.navigate({ url: `${server!.origin}/two` });
    assert.equal(await valueOf(agent, 'document.title'), 'two');
  });

  it('navigates away from a page stuck in a loop, and closes it', async () => {
    const agent = await client('busy');
    await agent.Page.navigate({ url: `${server!.origin}/one` });
    // The loop starts from a timer, so the evaluation can return 1 before the page stops
    // responding.
    await valueOf(agent, 'setTimeout(() => { while (true) {} }, 0), 1');
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The endless loop occupies the page's main thread, so leaving must not depend on the page
    // answering anything.
    await agent.Page.navigate({ url: `${server!.origin}/two` });
    assert.equal(await valueOf(agent, 'document.title'), 'two');
    await valueOf(agent, 'setTimeout(() => { while (true) {} }, 0), 1');
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Kept from before the close, because afterwards the host would hand out the session's next
    // page.
    const stuck = host.automationContents('busy');
    host.pool.closeTab('busy', host.interactionState('busy').tabId);
    await eventually(() => stuck.isDestroyed() || undefined, PATIENCE_MS, 'the stuck page to close');
    assert.equal(await valueOf(agent, 'location.href'), 'about:blank');
  });

  it('closes a connection that leaves its replies unread past the bound, with a clear code', async () => {
    // A profile of its own: no other test's page shares its renderer.
    const reader = await client('unread', 'unread-profile');
    await reader.Page.navigate({ url: `${server!.origin}/one` });
    const silent = await openUnreadingClient(
      withSession(endpoint, 'unread', { profile_id: 'unread-profile' }),
    );
    // Forty replies of 5 MiB make 209,715,200 bytes, far more than the test lets the connection
    // receive.
    const count = 40;
    const replyBytes = 5 * 1024 * 1024;
    // Each command counts itself in the page, so that the reader knows when all of them have run.
    const expression = `(window.unreadRuns = (window.unreadRuns || 0) + 1, "x".repeat(${replyBytes}))`;
    try {
      // All commands go out without a single reply being read, so the replies pile up on the
      // bridge's side.
      for (let id = 1; id <= count; id++)
        silent.send(
          JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }),
        );
      // Progress is read over the second connection, since the silent one must not read. The
      // allowance is six times the usual, or 120 seconds.
      await eventually(
        async () => ((await valueOf<number>(reader, 'window.unreadRuns || 0')) === count ? true : undefined),
        // 200 MB through the engine: slow on a busy machine.
        PATIENCE_MS * 6,
        'every command of the silent connection to run',
      );
      // The session's one queue answers this after the last reply of the silent connection was made.
      assert.equal(await valueOf(reader, '"after"'), 'after');
      // Only now does the silent connection read, up to the close frame, and the bytes it received
      // are counted.
      const { code, reason, dataBytes } = await silent.readUntilClose(count * replyBytes);
      assert.deepEqual({ code, reason }, { code: UNREAD_CLOSE_CODE, reason: UNREAD_CLOSE_REASON });
      // What the connection got is the bound and what the sockets hold, not every reply.
      assert.ok(
        dataBytes < MAX_UNSENT_BYTES + 48 * 1024 * 1024,
        `${dataBytes} bytes were held for the connection`,
      );
    } finally {
      // This connection is not in the clients list, so teardown would not end it.
      silent.destroy();
    }
    assert.equal(await valueOf(reader, 'document.title'), 'one', 'the session goes on');
  });

  it('brings the shown session back on a new process when its profile’s process goes away, and never makes a tab by reading state', async () => {
    const agent = await client('lost', 'lost-profile');
    await agent.Page.navigate({ url: `${server!.origin}/one` });
    // Selecting, activating, showing and giving bounds make this the session on screen, which is
    // the one the test expects to be brought back.
    host.selectAutomationSession('lost');
    host.activateAutomation('lost');
    host.show();
    host.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    const tabs = host.pool.get('lost')!.tabs;
    const before = tabs.tabIds();
    const lostPage = host.automationContents('lost');
    // The process is found through its profile name, which works because no other test uses this
    // profile; killing a shared one would take other sessions' pages along.
    const pid = await profileBrowserProcess('lost-profile');
    assert.ok(pid, 'the profile runs a browser process of its own');
    // The web interface and the agent keep asking for the state while the page is gone; none of that
    // makes a page.
    const reads: Array<{ before: string[]; after: string[] }> = [];
    // Runs at the moment the page is lost and does its 200 reads in one go. Nothing else can run
    // between the two snapshots, so a tab that appeared in the second could only come from
    // reading.
    lostPage.onDidDestroy(() => {
      const tabsBefore = tabs.tabIds();
      for (let read = 0; read < 200; read++) {
        host.getState();
        host.interactionState('lost');
      }
      reads.push({ before: tabsBefore, after: tabs.tabIds() });
    });
    // SIGKILL cannot be handled, so the browser gets no chance to shut down in order or to say
    // goodbye.
    process.kill(pid, 'SIGKILL');
    await eventually(
      () => lostPage.isDestroyed() || undefined,
      PATIENCE_MS,
      'the page to go with its process',
    );
    // The only tab went with the process; until it comes back on a new one the session has none.
    assert.equal(before.length, 1);
    // A single entry means that the loss was announced once, and two empty lists mean that the
    // reads made no tab.
    assert.deepEqual(reads, [{ before: [], after: [] }]);
    // Being shown is not enough: the page must be alive and back at its old address, which rules
    // out the lost page and a blank one.
    const restored = await eventually(
      () => {
        const page = tabs.shownSlot()?.page;
        return page && !page.isDestroyed() && page.url().endsWith('/one') ? page : undefined;
      },
      PATIENCE_MS,
      'the shown session to come back',
    );
    assert.notEqual(restored, lostPage);
    assert.equal(tabs.tabIds().length, before.length, 'as many tabs as before');
    // A different process id shows that the page lives in a newly started browser.
    assert.notEqual(await profileBrowserProcess('lost-profile'), pid);
    assert.equal(host.getState().url, `${server!.origin}/one`);
    // A new connection under the same session id and profile must reach the restored page without
    // navigating first.
    const again = await client('lost', 'lost-profile');
    assert.equal(await valueOf(again, 'document.title'), 'one');
  });
});
