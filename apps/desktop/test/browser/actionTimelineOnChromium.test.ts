/*
 * Sends CDP commands through the bridge to a real Chromium and checks that they come out as an
 * ordered action timeline, with previews and without sensitive text. One engine, page server,
 * bridge and timeline are set up once and shared by the tests. The tests depend on their order:
 * the first records the 'shop' session, the second exports those entries and serves the HTML from
 * the same server to another client, and the last deletes them from disk and memory.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type CDP from 'chrome-remote-interface';
import {
  ActionTimeline,
  TIMELINE_FOLDER,
  TimelineStore,
  type BrowserHost,
  type CdpBridge,
  type TimelineEntry,
} from '../../main/browser/index.js';
import { clickAt, connectCdp, startBridgeOn, valueOf } from '../support/cdpBridgeFixtures.js';
import {
  eventually,
  releaseSuite,
  startPageServer,
  startTestEngine,
  type TestEngine,
} from '../support/chromiumHarness.js';

const PASSWORD = 'hunter2-Secret!';
const CODE = '731905';
/**
 * Fixed positions tie the page to the mouse coordinates used below. The button covers x 20 to 160
 * and y 20 to 60, so a click at (80, 40) hits it. The frame starts at (20, 220), so (60, 235)
 * falls at (40, 15) inside the card field. The tall last element gives the wheel something to
 * scroll.
 */
const FORM = `<!doctype html><title>form</title>
  <button id="add" aria-label="Add to basket" style="position:absolute;left:20px;top:20px;width:140px;height:40px"
    onclick="window.added = true">Add</button>
  <label for="user" style="position:absolute;left:20px;top:80px">User name</label>
  <input id="user" style="position:absolute;left:120px;top:80px">
  <input id="pass" type="password" aria-label="Password" style="position:absolute;left:120px;top:120px">
  <input id="code" autocomplete="one-time-code" aria-label="Code" style="position:absolute;left:120px;top:160px">
  <iframe title="Card" src="OTHER_ORIGIN/card" style="position:absolute;left:20px;top:220px;width:300px;height:50px;border:0"></iframe>
  <div style="height:4000px"></div>`;
const CARD = `<!doctype html><input id="card" style="position:absolute;left:0;top:0;width:200px;height:30px">`;
const CARD_NUMBER = '4111111111111111';

/**
 * Walks the tree recursively. A folder that cannot be read counts as empty, so callers must check
 * that something was found.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

describe('the timeline of what the agent did, recorded as its commands pass the bridge on Chromium', () => {
  let harness: TestEngine | undefined;
  let server: Awaited<ReturnType<typeof startPageServer>> | undefined;
  let host: BrowserHost;
  let bridge: CdpBridge;
  let endpoint: string;
  let timeline: ActionTimeline;
  // Stays empty until the export test fills it; the '/export' route reads it at request time.
  let exported = '';
  const clients: CDP.Client[] = [];

  before(async () => {
    server = await startPageServer({
      // The card field comes from another origin, which the page cannot look into.
      '/form': (request, response) => {
        // The port comes from the request because the routes are handed over before the server has
        // an origin to report.
        const port = (request.headers.host ?? '').split(':')[1];
        response
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          .end(FORM.replace('OTHER_ORIGIN', `http://localhost:${port}`));
      },
      '/card': CARD,
      '/popup': '<!doctype html><title>popup</title><p>pop</p>',
      '/export': (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(exported);
      },
    });
    harness = await startTestEngine();
    const root = join(harness.dataDir, TIMELINE_FOLDER);
    // The timeline is created inside the observe callback, so it exists once the bridge has been
    // started, and it watches that bridge from the beginning.
    ({ host, bridge, endpoint } = await startBridgeOn(
      harness.engine,
      { env: {} },
      { observe: (made) => (timeline = new ActionTimeline(made, new TimelineStore(root))) },
    ));
  });

  after(async () => {
    try {
      // Clients go before the bridge they talk through. The optional calls cover a setup that
      // failed halfway, and the finally block releases engine and server even if a step here
      // throws.
      for (const client of clients) await client.close().catch(() => undefined);
      await bridge?.close();
      await timeline?.dispose();
      host?.destroy();
    } finally {
      await releaseSuite(harness, server);
    }
  });

  it('records a scripted browsing step in order, with previews, and never the secret fields’ text', async () => {
    const agent = await connectCdp(endpoint, 'shop');
    clients.push(agent);
    await agent.Page.navigate({ url: `${server!.origin}/form` });
    await clickAt(agent, 80, 40);
    assert.equal(await valueOf(agent, 'window.added'), true);
    await valueOf(agent, "document.getElementById('user').focus()");
    await agent.Input.insertText({ text: 'ada' });
    await valueOf(agent, "document.getElementById('pass').focus()");
    await agent.Input.insertText({ text: PASSWORD });
    await valueOf(agent, "document.getElementById('code').focus()");
    // Each digit is its own key event, yet the six must merge into one 'type' entry with count 6.
    // Enter carries no text and becomes a separate 'key' entry.
    for (const key of CODE) await agent.Input.dispatchKeyEvent({ type: 'keyDown', key, text: key });
    await agent.Input.dispatchKeyEvent({ type: 'keyDown', key: 'Enter' });
    // This click moves the focus into the frame, so the card number goes to a field the page
    // cannot inspect. The entry then names just the frame, and its text is withheld as secret.
    await clickAt(agent, 60, 235);
    await agent.Input.insertText({ text: CARD_NUMBER });
    await agent.Input.dispatchMouseEvent({ type: 'mouseWheel', x: 200, y: 200, deltaX: 0, deltaY: 300 });
    // Without a user gesture Chromium may block the pop-up.
    await agent.Runtime.evaluate({ expression: `window.open('/popup')`, userGesture: true });

    const entries = await eventually(async () => {
      // The timeline lists the newest entry first. Polling ends at 'tab_opened', the result of the
      // last command.
      const all = (await timeline.entries('shop')).reverse();
      return all.some((entry) => entry.kind === 'tab_opened') ? all : undefined;
    }, 20000);
    // Optional fields are copied when set, so an unexpected role or key breaks the comparison.
    // Typed entries keep their text even when empty, which proves that it was withheld.
    const shown = entries.map((entry: TimelineEntry) => ({
      kind: entry.kind,
      ...(entry.role ? { role: entry.role } : {}),
      ...(entry.name ? { name: entry.name } : {}),
      ...(entry.kind === 'type' ? { text: entry.text, count: entry.count, secret: entry.secret } : {}),
      ...(entry.key ? { key: entry.key } : {}),
      ...(entry.kind === 'scroll' ? { delta_y: entry.delta_y } : {}),
    }));
    assert.deepEqual(shown, [
      { kind: 'navigate' },
      { kind: 'click', role: 'button', name: 'Add to basket' },
      { kind: 'type', role: 'textbox', name: 'User name', text: 'ada', count: 3, secret: false },
      { kind: 'type', role: 'textbox', name: 'Password', text: '', count: PASSWORD.length, secret: true },
      { kind: 'type', role: 'textbox', name: 'Code', text: '', count: CODE.length, secret: true },
      { kind: 'key', key: 'Enter' },
      { kind: 'click', role: 'document', name: 'Card' },
      { kind: 'type', role: 'document', name: 'Card', text: '', count: CARD_NUMBER.length, secret: true },
      { kind: 'scroll', delta_y: 300 },
      { kind: 'tab_opened' },
    ]);
    assert.equal(entries[0]!.target, `${server!.origin}/form`);
    assert.equal(entries[1]!.url, `${server!.origin}/form`, 'each entry has the tab’s address');
    assert.match(entries.at(-1)!.target ?? '', /\/popup$/);
    // The slice leaves out the first navigation and the opened tab, for which no preview is
    // required.
    for (const entry of entries.slice(1, -1)) {
      assert.ok(entry.preview, `${entry.kind} has a preview`);
      const picture = await timeline.previewUrl('shop', entry.preview);
      assert.match(picture ?? '', /^data:image\/jpeg;base64,\/9j\//);
    }
    // Equal times are allowed, since two entries can fall in the same millisecond.
    for (let i = 1; i < entries.length; i++) assert.ok(entries[i]!.at >= entries[i - 1]!.at);

    // Entries still waiting to be written would escape the search below, so they are flushed
    // first.
    await timeline.store.flush();
    const files = await filesUnder(harness!.dataDir);
    // Guards against an empty walk, with which the loop below would pass without reading anything.
    assert.ok(files.some((file) => file.endsWith('entries.json')));
    for (const file of files) {
      // A file that disappears or cannot be read while the engine is running counts as empty.
      const bytes = await readFile(file).catch(() => Buffer.alloc(0));
      for (const secret of [PASSWORD, CODE, CARD_NUMBER])
        for (const encoding of ['utf8', 'utf16le'] as const)
          assert.equal(bytes.includes(Buffer.from(secret, encoding)), false, `${secret} in ${file}`);
    }
  });

  it('exports one self-contained HTML file that a browser shows with its entries and pictures', async () => {
    exported = await timeline.exportHtml('shop', 'en');
    assert.doesNotMatch(exported, /<script|src="http/);
    const viewer = await connectCdp(endpoint, 'viewer');
    clients.push(viewer);
    await viewer.Page.navigate({ url: `${server!.origin}/export` });
    const items = await valueOf<string[]>(
      viewer,
      "[...document.querySelectorAll('li .what')].map((e) => e.textContent)",
    );
    assert.equal(items.length, 10);
    assert.equal(items.at(-1), `Opened ${server!.origin}/form`, 'newest first');
    assert.ok(items.includes('Clicked button “Add to basket”'));
    assert.ok(items.includes(`Typed ${PASSWORD.length} characters into textbox “Password”`));
    assert.ok(items.includes('Typed “ada” into textbox “User name”'));
    const pictures = await eventually(async () => {
      // A broken image also reports complete, so the width is what shows that a picture was
      // decoded. Ten entries minus the first and the last leave eight pictures.
      const loaded = await valueOf<number>(
        viewer,
        '[...document.images].filter((i) => i.complete && i.naturalWidth > 0).length',
      );
      return loaded >= 8 ? loaded : undefined;
    }, 10000);
    assert.ok(pictures >= 8);
  });

  it('clears every timeline at the account boundary, on disk and in memory', async () => {
    const root = timeline.store.root;
    // Shows that the folder existed, so the later ENOENT is the work of clearAll.
    assert.ok((await stat(root)).isDirectory());
    await timeline.clearAll();
    await assert.rejects(() => stat(root), { code: 'ENOENT' });
    assert.deepEqual(await timeline.entries('shop'), []);
  });
});
