/*
 * Feeds mouse, key, wheel and clipboard input to pages in a running engine and checks what the
 * pages' own scripts observe. One engine and one page server serve the whole suite, while each
 * test opens its own page through openPage. The two HTML pages log events into window arrays; the
 * tests read those arrays back with evaluate and poll with eventually, because input reaches the
 * page asynchronously. The last test leaves input aside and checks how image files are decoded.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { DesktopPage, PageInputKind } from '../../../../main/platform/index.js';
import { pngSize } from '../../../../main/platform/chromium/partition/engineClipboard.js';
import {
  evaluate,
  eventually,
  releaseSuite,
  startPageServer,
  startTestEngine,
} from '../../../support/chromiumHarness.js';

/**
 * The listeners sit on the document in the capture phase, so they log an event before the field
 * itself sees it. isTrusted is true only for events the browser dispatches, not for ones a script
 * makes. The field starts at 10,10 and measures 200 by 30, so the point 50,25 used below lands
 * inside it.
 */
const INPUT_PAGE = `<!doctype html><title>input</title>
<input id="field" style="position:absolute; left:10px; top:10px; width:200px; height:30px">
<script>
  window.seen = [];
  for (const type of ['mousedown', 'mouseup', 'click', 'keydown', 'keypress', 'keyup', 'input']) {
    document.addEventListener(type, (e) => seen.push([type, e.isTrusted]), true);
  }
</script>`;
/**
 * The handler copies plain values out at once, because clipboardData can be read only while the
 * paste event is being dispatched. With no file on the clipboard, size falls back to 0.
 */
const EDITOR_PAGE = `<!doctype html><title>editor</title>
<div id="editor" contenteditable style="width:300px; height:100px">x</div>
<script>
  window.pastes = [];
  document.addEventListener('paste', (e) => pastes.push({
    trusted: e.isTrusted,
    types: [...e.clipboardData.items].map((i) => i.kind + ':' + i.type),
    files: e.clipboardData.files.length,
    size: e.clipboardData.files[0] ? e.clipboardData.files[0].size : 0,
  }));
</script>`;

describe('native input and paste on the Chromium engine', () => {
  let harness: Awaited<ReturnType<typeof startTestEngine>>;
  let server: Awaited<ReturnType<typeof startPageServer>>;

  before(async () => {
    server = await startPageServer({ '/input': INPUT_PAGE, '/editor': EDITOR_PAGE });
    harness = await startTestEngine();
  });

  after(() => releaseSuite(harness, server));

  // The bounds are set before the load, so the document is laid out at 800 by 600 from the start;
  // the image test relies on that size for its capture.
  async function openPage(path: string): Promise<DesktopPage> {
    const view = harness.engine.createView({ page: { partition: 'persist:velka-browser-input' } });
    view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    await view.page.load(`${server.origin}${path}`);
    return view.page;
  }

  it('delivers native input as trusted events and tells the owner it is coming', async () => {
    const page = await openPage('/input');
    const notices: PageInputKind[] = [];
    page.onInput((notice) => notices.push(notice.type));
    await page.sendInputEvent({ type: 'mouseMove', x: 50, y: 25, clickCount: 0, modifiers: [] });
    await page.sendInputEvent({
      type: 'mouseDown',
      x: 50,
      y: 25,
      button: 'left',
      clickCount: 1,
      modifiers: [],
    });
    await page.sendInputEvent({
      type: 'mouseUp',
      x: 50,
      y: 25,
      button: 'left',
      clickCount: 1,
      modifiers: [],
    });
    // These keys reach the field only because the click before them gave it focus. The char step
    // is the one that inserts the letter.
    for (const type of ['keyDown', 'char', 'keyUp'] as const)
      await page.sendInputEvent({ type, keyCode: 'a', modifiers: [] });
    await page.sendInputEvent({
      type: 'mouseWheel',
      x: 50,
      y: 25,
      clickCount: 0,
      modifiers: [],
      deltaX: 0,
      deltaY: 40,
      canScroll: true,
    });
    // keyup is the last event the page logs, since wheel is not in its list, so once it shows up
    // the log is complete. Until then the expression yields undefined and the polling goes on.
    const seen = await eventually(() =>
      evaluate<Array<[string, boolean]>>(page, 'seen.some((e) => e[0] === "keyup") ? seen : undefined'),
    );
    assert.deepEqual(
      seen.map(([type]) => type),
      ['mousedown', 'mouseup', 'click', 'keydown', 'keypress', 'input', 'keyup'],
    );
    assert.ok(
      seen.every(([, trusted]) => trusted),
      'every event is trusted',
    );
    assert.equal(await evaluate(page, "document.querySelector('#field').value"), 'a');
    // The page does not log the wheel, so the notice is the only sign of it and needs its own
    // wait.
    await eventually(() => notices.includes('mouseWheel') || undefined, 3000, 'the wheel notice');
    for (const kind of ['mouseMove', 'mouseDown', 'mouseUp', 'keyDown', 'mouseWheel'] as const) {
      assert.ok(notices.includes(kind), `${kind} was noticed`);
    }
    // A key is announced when it goes down; its release must not be announced again.
    assert.ok(!notices.includes('keyUp' as PageInputKind));
    page.close();
  });

  it('hides the input watcher from page scripts', async () => {
    const page = await openPage('/input');
    // getOwnPropertyNames also lists non-enumerable properties, so a global merely hidden from
    // enumeration would still be found.
    const names = await evaluate<string[]>(
      page,
      "Object.getOwnPropertyNames(window).filter((n) => n.includes('velka'))",
    );
    assert.deepEqual(names, []);
    page.close();
  });

  it("pastes the clipboard's image into a contenteditable page as a real paste event", async () => {
    const page = await openPage('/editor');
    // The page's own screenshot serves as the clipboard image, which spares a fixture and gives a
    // valid PNG with a known size.
    const png = await page.capture();
    const size = pngSize(png)!;
    harness.engine.clipboard.write({ image: { png, ...size }, text: 'caption' });
    // Two kinds of focus are needed: the editor inside the document, and the page itself within
    // the engine.
    await evaluate(page, "document.querySelector('#editor').focus()");
    page.focus();
    await page.paste();
    const pastes = await eventually(() => evaluate<unknown[]>(page, 'pastes.length ? pastes : undefined'));
    assert.equal(pastes.length, 1);
    const [paste] = pastes as Array<{ trusted: boolean; types: string[]; files: number; size: number }>;
    assert.equal(paste!.trusted, true);
    assert.ok(paste!.types.includes('file:image/png'));
    assert.ok(paste!.types.includes('string:text/plain'));
    // Image and text were written together, so the paste carries two kinds of item, but only the
    // image counts as a file.
    assert.equal(paste!.files, 1);
    assert.ok(paste!.size > 0);
    page.close();
  });

  it('decodes image files to PNG, also formats other than PNG', async () => {
    const { writeFile, mkdtemp, rm } = await import('node:fs/promises');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const dir = await mkdtemp(join(tmpdir(), 'velka-images-'));
    try {
      const page = await openPage('/editor');
      const jpeg = await page.capture({ format: 'jpeg', quality: 60 });
      await writeFile(join(dir, 'shot.jpg'), jpeg);
      // An image name with no bytes behind it. Like the missing path below, it must resolve to
      // undefined instead of rejecting.
      await writeFile(join(dir, 'empty.png'), '');
      const image = await harness.engine.images.fromFile(join(dir, 'shot.jpg'));
      assert.deepEqual([image?.width, image?.height], [800, 600]);
      // This size is taken from the converted PNG bytes, so it checks the encoding and not just
      // the reported fields.
      assert.deepEqual(pngSize(image!.png), { width: 800, height: 600 });
      assert.equal(await harness.engine.images.fromFile(join(dir, 'empty.png')), undefined);
      assert.equal(await harness.engine.images.fromFile(join(dir, 'missing.png')), undefined);
      page.close();
    } finally {
      // Runs also when an assertion fails, so the temporary directory never outlives the test.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
