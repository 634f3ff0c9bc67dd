/*
 * Drives browser slots on a real Chromium engine against a local page server and checks how links,
 * downloads and image pastes behave. One engine, server and downloads folder serve the whole
 * suite; each test opens its own slot in its own partition, and teardown closes those slots before
 * the engine goes. Save dialogs are answered in code, which records every request and accepts the
 * proposed path unless a test takes over the answer. The recorded requests are shared, so the
 * single-download test relies on no earlier test having saved anything.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  BrowserSlot,
  DownloadManager,
  INTERNAL_PARTITION,
  pasteImageIntoPage,
  persistentPartition,
} from '../../main/browser/index.js';
import type { Dialogs, SaveDialogOptions } from '../../main/platform/index.js';
import { pngSize } from '../../main/platform/chromium/partition/engineClipboard.js';
import {
  clickElement,
  evaluate,
  eventually,
  releaseSuite,
  startPageServer,
  startTestEngine,
  type TestEngine,
} from '../support/chromiumHarness.js';
import { chromiumMainWindow } from './chromiumHostFixtures.js';

/**
 * If the script link ran, its string result would replace the document and its title. The download
 * name carries a slash, a colon and a question mark to exercise name cleaning.
 */
const LINKS = `<!doctype html><title>links</title>
<style>a, button { display: block; width: 240px; height: 40px; }</style>
<a id="mail" href="mailto:someone@example.com">mail</a>
<a id="file" href="file:///etc/hostname">file</a>
<a id="script" href="javascript:'<title>replaced</title>'">script</a>
<a id="get" href="/report" download="a/b:c?.txt">download</a>
<div id="editor" contenteditable style="width:300px; height:100px">x</div>
<script>
  window.pastes = [];
  document.addEventListener('paste', (e) => pastes.push({
    trusted: e.isTrusted,
    files: [...e.clipboardData.files].map((f) => f.type + ':' + f.size),
  }));
</script>`;

describe('browser slot on the Chromium engine', () => {
  let harness: TestEngine;
  let server: Awaited<ReturnType<typeof startPageServer>>;
  let downloadsDir: string;
  const saveRequests: SaveDialogOptions[] = [];
  /** When set, answers the save dialog instead of pressing Save at once. */
  let answerSave: ((options: SaveDialogOptions) => Promise<string | undefined>) | undefined;
  // Shared between the server route, which fills it in, and the test, which learns from it when
  // the browser dropped the transfer.
  const bigDownload = { written: 0, aborted: false };
  const refusedOutside: string[] = [];
  const slots: BrowserSlot[] = [];

  before(async () => {
    downloadsDir = await mkdtemp(join(tmpdir(), 'velka-slot-downloads-'));
    server = await startPageServer({
      '/': LINKS,
      '/report': (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/octet-stream' }).end('report body');
      },
      '/many': `<!doctype html><title>many</title>
        <button id="go" onclick="for (let i = 1; i <= 5; i++) { const a = document.createElement('a'); a.href = '/part?' + i; a.download = 'part-' + i + '.txt'; document.body.append(a); a.click(); }">go</button>`,
      '/part': (request, response) => {
        response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(`part ${request.url}`);
      },
      '/big': `<!doctype html><title>big</title><a id="get" href="/big.bin" download="big.bin">big</a>`,
      '/big.bin': (_request, response) => {
        // 256 MiB, a mebibyte every few milliseconds, so that the whole takes a while.
        const chunk = Buffer.alloc(1024 * 1024);
        // No content length is sent, so the browser cannot learn the total from the headers and
        // reject the download up front.
        response.writeHead(200, { 'content-type': 'application/octet-stream' });
        // The close event follows a complete response as well as a broken one; writableFinished
        // tells the two apart.
        response.once('close', () => (bigDownload.aborted = !response.writableFinished));
        // Sends one chunk and schedules the next, waiting for drain when the socket is full. The
        // count therefore stays near what the browser took, instead of racing to the full size in
        // memory.
        const write = () => {
          if (response.destroyed) return;
          if (bigDownload.written >= 256 * chunk.length) return void response.end();
          bigDownload.written += chunk.length;
          if (response.write(chunk)) setTimeout(write, 5);
          else response.once('drain', () => setTimeout(write, 5));
        };
        write();
      },
    });
    // The save dialog accepts the path it proposes, as a user pressing Save would.
    const dialogs: Dialogs = {
      async saveFile(_parent, options) {
        saveRequests.push(options);
        // Looked up on every request, so a test can switch the answer while the engine keeps the
        // same dialogs object.
        return answerSave ? answerSave(options) : options.defaultPath;
      },
      async chooseFolder() {
        return [];
      },
      async messageBox() {
        return 0;
      },
    };
    harness = await startTestEngine({ dialogs, downloadsDir });
    harness.engine.standIns!.onDidRefuse((request) => refusedOutside.push(request.program));
  });

  after(async () => {
    for (const slot of slots) slot.page.close();
    await releaseSuite(harness, server);
    await rm(downloadsDir, { recursive: true, force: true });
  });

  // Gives each caller a new window and slot. Bounds are set before the load so that the page has a
  // layout to click in, and the promise resolves once the links page is loaded.
  async function slotAt(partition: string) {
    const window = chromiumMainWindow(harness);
    const slot = new BrowserSlot({
      engine: harness.engine,
      purpose: 'automation',
      partition,
      window,
      downloads: new DownloadManager(harness.engine),
      onStateChanged: () => undefined,
    });
    slots.push(slot);
    window.addView(slot.view);
    slot.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    await slot.load(`${server.origin}/`);
    return slot;
  }

  it('never leaves the page for a mail, file or script link, and opens nothing outside', async () => {
    const slot = await slotAt(persistentPartition('links'));
    const page = slot.page;
    for (const link of ['#mail', '#file', '#script']) await clickElement(page, link);
    await evaluate(page, "location.href = 'mailto:script@example.com'");
    await evaluate(page, "window.location.assign('file:///etc/passwd')");
    // A refused navigation gives nothing to wait for, so the test allows half a second for a wrong
    // one to show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(page.url(), `${server.origin}/`);
    assert.equal(await evaluate(page, 'document.title'), 'links');
    assert.equal(await evaluate(page, 'location.href'), `${server.origin}/`);
    assert.deepEqual(harness.shell.opened, []);
    assert.deepEqual(
      refusedOutside.filter((p) => p !== 'xdg-email'),
      [],
      'only the mail launcher was asked, and kept',
    );
    await assert.rejects(slot.load('file:///etc/passwd'), {
      message: 'Unsupported browser URL: file:///etc/passwd',
    });
  });

  it('saves a download under its safe name in the downloads folder', async () => {
    const slot = await slotAt(persistentPartition('downloads'));
    await clickElement(slot.page, '#get');
    // The slash, colon and question mark each become an underscore and the dots stay, so
    // a/b:c?.txt turns into a_b_c_.txt.
    const saved = join(downloadsDir, 'a_b_c_.txt');
    await eventually(async () => ((await readdir(downloadsDir)).includes('a_b_c_.txt') ? true : undefined));
    // The name can appear in the folder before the content is complete, so the content is polled
    // separately.
    await eventually(async () => ((await readFile(saved, 'utf8')) === 'report body' ? true : undefined));
    assert.deepEqual(saveRequests, [{ defaultPath: saved }]);
  });

  it('opens one save dialog at a time per window, and drops a download that grows too large unanswered', async () => {
    const slot = await slotAt(persistentPartition('many-downloads'));
    await slot.load(`${server.origin}/many`);
    let open = 0;
    let mostOpen = 0;
    const answers: Array<() => void> = [];
    // Each dialog stays open until the test calls its entry in answers, which makes overlapping
    // dialogs visible in the two counters.
    answerSave = (options) => {
      open += 1;
      mostOpen = Math.max(mostOpen, open);
      return new Promise((resolve) =>
        answers.push(() => {
          open -= 1;
          resolve(options.defaultPath);
        }),
      );
    };
    try {
      saveRequests.length = 0;
      await clickElement(slot.page, '#go');
      for (let part = 1; part <= 5; part++) {
        // Answers only grows during this loop, so dialog number part sits at index part - 1.
        await eventually(() => answers.length === part || undefined, 20000, `dialog ${part}`);
        // The next dialog waits for this one's answer.
        await new Promise((resolve) => setTimeout(resolve, 100));
        assert.equal(open, 1);
        answers[part - 1]!();
      }
      assert.equal(mostOpen, 1);
      const names = (await readdir(downloadsDir)).filter((name) => name.startsWith('part-')).sort();
      // The last answer only starts the final save, so the fifth file may still be on its way.
      await eventually(
        async () =>
          (await readdir(downloadsDir)).filter((name) => name.startsWith('part-')).length === 5
            ? true
            : undefined,
        20000,
        'every part saved',
      );
      assert.ok(names.length <= 5);
      // Nobody answers this one until long after the browser has more than the bound.
      answers.length = 0;
      await slot.load(`${server.origin}/big`);
      await clickElement(slot.page, '#get');
      await eventually(
        () => bigDownload.aborted || undefined,
        60000,
        'the unanswered download to be dropped',
      );
      // The full body is 256 times 1,048,576, or 268,435,456 bytes; a smaller count proves that
      // the transfer was cut short.
      assert.ok(bigDownload.written < 256 * 1024 * 1024, `${bigDownload.written} bytes were sent`);
      await eventually(() => answers[0], 20000, 'its dialog');
      // Pressing Save after the drop must not bring the file into being.
      answers[0]!();
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal((await readdir(downloadsDir)).includes('big.bin'), false);
    } finally {
      answerSave = undefined;
    }
  });

  it('pastes an image file into a contenteditable as a real paste event and restores the clipboard', async () => {
    const slot = await slotAt(INTERNAL_PARTITION);
    const page = slot.page;
    const dir = await mkdtemp(join(tmpdir(), 'velka-paste-'));
    try {
      // The page's own screenshot serves as the image, so no fixture file is needed and its size
      // can be read back from the PNG.
      const png = await page.capture();
      const file = join(dir, 'shot.png');
      await writeFile(file, png);
      harness.engine.clipboard.write({ text: 'the user had this' });
      await evaluate(page, "document.querySelector('#editor').focus()");
      const result = await pasteImageIntoPage(harness.engine, page, file);
      assert.deepEqual(result, { pasted: true, ...pngSize(png)! });
      // The expression yields undefined until the page has recorded a paste, which keeps the
      // polling going.
      const pastes = await eventually(() =>
        evaluate<Array<{ trusted: boolean; files: string[] }>>(page, 'pastes.length ? pastes : undefined'),
      );
      assert.equal(pastes.length, 1);
      assert.equal(pastes[0]!.trusted, true);
      assert.equal(pastes[0]!.files.length, 1);
      assert.match(pastes[0]!.files[0]!, /^image\/png:[1-9]\d*$/);
      assert.equal(harness.engine.clipboard.readText(), 'the user had this');
      // The image placed for the paste must be gone as well, not merely joined by the old text.
      assert.equal(harness.engine.clipboard.readImage(), undefined);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
