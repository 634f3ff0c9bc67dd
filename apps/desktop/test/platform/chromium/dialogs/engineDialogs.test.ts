/*
 * Opens the engine's own dialogs in a real window and works them with key presses through
 * Playwright, reading what they show through a CDP session. One engine, window, page and temporary
 * home folder are shared, so the cases run in order and a folder made by one is still there for
 * the next. A case usually starts a dialog without awaiting it, waits until it shows, sends keys
 * and then awaits the answer. Changes of theme, language and views are undone in finally blocks.
 * The last case navigates the shared page away, so cases that need that page must come before it.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { windowLanguage } from '../../../../main/platform/chromium/dialogs/dialogLanguage.js';
import {
  DIALOG_TEXTS,
  fillText,
  type DialogLanguage,
} from '../../../../main/platform/chromium/dialogs/dialogTexts.js';
import { EngineDialogs, NO_DIALOG_WINDOW } from '../../../../main/platform/chromium/dialogs/engineDialogs.js';
import type { ChromiumWindow } from '../../../../main/platform/chromium/window/chromiumWindow.js';
import {
  releaseSuite,
  startPageServer,
  startTestEngine,
  type TestEngine,
} from '../../../support/chromiumHarness.js';
import { freePort } from '../../../support/clientProcess.js';
import { dialogState as accessible, until } from '../../../support/engineDialog.js';
import { decodePng, near } from '../../../support/xDisplay.js';

// The page counts the keys that reach its own listeners and offers a way to poke at the dialog.
const PAGE = `<!doctype html><title>Dialog host</title><p>the page</p>
<script>
  window.keysSeen = 0;
  window.addEventListener('keydown', () => { window.keysSeen += 1; });
</script>`;

// Cases must not overlap: they share one window, and a key press goes to whatever has the focus
// there.
describe("the engine's own dialogs in the parent window", { concurrency: false }, () => {
  let harness: TestEngine | undefined;
  let server: Awaited<ReturnType<typeof startPageServer>> | undefined;
  let browser: Browser | undefined;
  let window: ChromiumWindow;
  let page: Page;
  let cdp: CDPSession;
  let home: string;
  let dialogs: EngineDialogs;

  // Cases wait for this before they send keys, because a key pressed earlier would go to the page
  // instead of the dialog.
  const open = () => until(async () => (await accessible(cdp)).dialogs.length > 0, 'the dialog is open');
  const closed = () =>
    until(async () => (await accessible(cdp)).dialogs.length === 0, 'the dialog is closed');

  before(async () => {
    // realpath resolves links in the temporary path, as on macOS, so the paths built from home can
    // be compared as plain strings with those the dialogs show and answer.
    home = await realpath(await mkdtemp(path.join(tmpdir(), 'velka-dialog-home-')));
    // The names serve the completion case: "pro" fits projects alone, while velka and vega share
    // "ve", so "vel" is the shortest start that singles out velka.
    for (const folder of ['alpha', 'beta', '.hidden', 'projects/velka', 'projects/vega', 'projects/other']) {
      await mkdir(path.join(home, folder), { recursive: true });
    }
    await writeFile(path.join(home, 'notes.txt'), 'notes\n');
    await writeFile(path.join(home, 'Plan.PDF'), '%PDF\n');
    server = await startPageServer({
      '/': PAGE,
      '/next': '<!doctype html><title>next</title>',
      '/red': '<!doctype html><body style="margin: 0; background: #ff0000"></body>',
    });
    // The port is picked before the engine starts, since the engine has to open it and Playwright
    // connects to the same one further down.
    const port = await freePort();
    harness = await startTestEngine({ mainRemoteDebuggingPort: port });
    window = harness.engine.createWindow({
      title: 'host',
      width: 900,
      height: 700,
      show: true,
      backgroundColor: '#ffffff',
      page: {},
    });
    await window.page.load(`${server.origin}/`);
    // The function supplies a window when a call names none, as the message box cases do. The last
    // argument is the language used when the page names none.
    dialogs = new EngineDialogs(() => window, home, 'en');
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    // The connected browser may list more than one page, so the window's page is found by its
    // address. That works only because the load above has finished.
    page = await until(
      async () =>
        browser!
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url() === `${server!.origin}/`),
      'the window page is listed',
    );
    cdp = await page.context().newCDPSession(page);
  });
  // A failed case leaves no dialog behind for the next one.
  afterEach(async () => {
    // One press may not be enough: a replacement question can lie over a save dialog, and another
    // box can be waiting behind the first. The state is read again before each press, so Escape is
    // not sent once no dialog is left.
    for (let i = 0; i < 3 && (await accessible(cdp)).dialogs.length > 0; i++)
      await page.keyboard.press('Escape');
  });
  after(async () => {
    // An error while disconnecting is swallowed so that the engine, the server and the home folder
    // are still released.
    await browser?.close().catch(() => undefined);
    await releaseSuite(harness, server);
    await rm(home, { recursive: true, force: true });
  });

  it('chooses a folder typed with completion, labelled for assistive technology', async () => {
    // Kept as a promise, because it settles only once the dialog is answered; awaiting it here
    // would block before any key is sent.
    const chosen = dialogs.chooseFolder(window, { allowCreate: true });
    await open();
    const seen = await accessible(cdp);
    assert.deepEqual(seen.dialogs, ['Choose a folder']);
    assert.equal(seen.modal, true);
    assert.equal(seen.listboxes, 1);
    // The dialog can be open before its folder has been read, so the entries are polled for before
    // the whole list is compared.
    await until(async () => (await accessible(cdp)).options.includes('alpha'), 'the home folder is listed');
    const listed = await accessible(cdp);
    assert.deepEqual(
      listed.options,
      ['.. (parent folder)', 'alpha', 'beta', 'projects'],
      'no hidden folder, no file',
    );
    assert.deepEqual(listed.buttons, ['New folder', 'Cancel', 'Choose']);
    assert.deepEqual(listed.combobox, [{ name: 'Folder', value: `${home}/` }]);
    assert.equal(listed.focused, `combobox:Folder`);

    // The typed letters follow the prefilled home path and its slash, and the field then fills in
    // the rest of the one name that fits.
    await page.keyboard.type('pro');
    await until(
      async () => (await accessible(cdp)).combobox[0]?.value === `${home}/projects`,
      'the folder name is completed',
    );
    // Tab accepts the completion here instead of moving the focus, so the typing that follows goes
    // on inside projects.
    await page.keyboard.press('Tab');
    await until(
      async () => (await accessible(cdp)).options.includes('velka'),
      'Tab takes the completion and lists the folder',
    );
    await page.keyboard.type('vel');
    // Enter takes the completed path and answers in one step, without a Tab first.
    await page.keyboard.press('Enter');
    assert.deepEqual(await chosen, [path.join(home, 'projects', 'velka')]);
    await closed();
    // Eight keys were pressed: three letters, Tab, three letters and Enter. The page's listener
    // would have counted any of them that got past the dialog.
    assert.equal(await page.evaluate(() => (window as any).keysSeen), 0, 'no key reached the page');
  });

  it('moves through the list with the arrows, shows hidden folders on request and makes a new folder', async () => {
    const chosen = dialogs.chooseFolder(window, { allowCreate: true });
    await open();
    await until(async () => (await accessible(cdp)).options.includes('alpha'), 'the home folder is listed');
    await page.keyboard.press('Control+h');
    await until(async () => (await accessible(cdp)).options.includes('.hidden'), 'hidden folders show');
    // With hidden folders shown the list begins with the parent entry, .hidden and alpha, so the
    // third press lands on alpha. The field follows the selection, which the next check reads.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    assert.equal((await accessible(cdp)).combobox[0]?.value, path.join(home, 'alpha'));
    // On a list entry Enter opens the folder instead of answering the dialog. The joined options
    // equal the parent entry only when it stands alone, and alpha is still empty.
    await page.keyboard.press('Enter');
    await until(async () => (await accessible(cdp)).options.join() === '.. (parent folder)', 'alpha is open');
    // From the list: past the hidden-files switch to the new-folder button.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    assert.equal((await accessible(cdp)).focused, 'button:New folder');
    await page.keyboard.press('Enter');
    await page.keyboard.type('fresh');
    await page.keyboard.press('Enter');
    await until(async () => (await accessible(cdp)).options.includes('fresh'), 'the new folder is listed');
    assert.ok((await stat(path.join(home, 'alpha', 'fresh'))).isDirectory());
    // The field already names the new folder, so Choose answers with it although it was never
    // opened.
    assert.equal((await accessible(cdp)).combobox[0]?.value, path.join(home, 'alpha', 'fresh'));
    // After the folder is made the focus is in the list: four Tabs pass the hidden-files switch,
    // New folder and Cancel and end on Choose.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    assert.equal((await accessible(cdp)).focused, 'button:Choose');
    await page.keyboard.press('Enter');
    assert.deepEqual(await chosen, [path.join(home, 'alpha', 'fresh')]);
  });

  it('keeps the focus inside, says what is wrong and answers none on Escape', async () => {
    const chosen = dialogs.chooseFolder(window, {});
    await open();
    assert.deepEqual((await accessible(cdp)).buttons, ['Cancel', 'Choose'], 'no new folder unless asked');
    await page.keyboard.press('Shift+Tab');
    assert.equal((await accessible(cdp)).focused, 'button:Choose', 'Shift+Tab from the first goes round');
    await page.keyboard.press('Tab');
    assert.equal((await accessible(cdp)).focused, 'combobox:Folder', 'Tab from the last goes round');
    // Selects the prefilled path first, since the typed path would otherwise be added to it.
    await page.keyboard.press('Control+a');
    await page.keyboard.type(path.join(home, 'notes.txt'));
    await page.keyboard.press('Enter');
    const problem = await until(async () => (await accessible(cdp)).description, 'the problem is said');
    assert.match(problem, /is not a folder/);
    // A wrong path does not answer the dialog, it stays open with the problem as its description.
    // Dismissing it then gives an empty list.
    await page.keyboard.press('Escape');
    assert.deepEqual(await chosen, []);
    await closed();
  });

  // Each row holds the case's name, the keys and the index of the button expected. The focus
  // starts on button 0 of two, so one Tab reaches 1 and a second returns to 0. Escape gives
  // cancelId, 1, although button 0 has the focus.
  const messageCases: Array<[string, string[], number]> = [
    ['Enter presses the default button', ['Enter'], 0],
    ['Escape answers the cancel button', ['Escape'], 1],
    ['Tab and Enter press the next button', ['Tab', 'Enter'], 1],
    ['Tab twice goes round to the first', ['Tab', 'Tab', 'Enter'], 0],
  ];
  for (const [what, keys, expected] of messageCases) {
    it(`asks with a message box: ${what}`, async () => {
      // No parent is passed, so the box has to find its window through the function given to the
      // constructor.
      const answer = dialogs.messageBox(undefined, {
        type: 'warning',
        title: 'Install Velka update',
        message: 'Restart Velka to install the downloaded update?',
        detail: 'Running tasks and local terminals will be stopped.',
        buttons: ['Restart and install', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      });
      await open();
      const seen = await accessible(cdp);
      assert.deepEqual(seen.dialogs, ['Install Velka update']);
      assert.deepEqual(seen.buttons, ['Restart and install', 'Cancel']);
      assert.equal(seen.focused, 'button:Restart and install');
      for (const key of keys) await page.keyboard.press(key);
      assert.equal(await answer, expected);
      await closed();
    });
  }

  it('saves under a typed name, and asks before replacing a file', async () => {
    const first = dialogs.saveFile(window, { defaultPath: path.join(home, 'notes.txt') });
    await open();
    assert.deepEqual((await accessible(cdp)).dialogs, ['Save file']);
    await until(async () => (await accessible(cdp)).options.includes('notes.txt'), 'files are listed too');
    // The proposed name is selected up to its extension: typing replaces the name only.
    await page.keyboard.type('report');
    await page.keyboard.press('Enter');
    // No report.txt exists, so Enter answers without a question. The answer is just a path and the
    // file is not created: the listing in the next case does not contain it.
    assert.equal(await first, path.join(home, 'report.txt'));

    // A default path without a folder is placed in the home folder, as the answer at the end
    // shows.
    const second = dialogs.saveFile(window, { defaultPath: 'notes.txt' });
    await open();
    await until(
      async () => (await accessible(cdp)).options.includes('notes.txt'),
      'the home folder is listed',
    );
    await page.keyboard.press('Enter');
    await until(async () => (await accessible(cdp)).buttons.includes('Replace'), 'the replacement is asked');
    assert.equal((await accessible(cdp)).focused, 'button:Cancel', 'keeping the file is the default');
    // The focus starts on Cancel, so one Tab reaches Replace; pressing Enter straight away would
    // have kept the file.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    assert.equal(await second, path.join(home, 'notes.txt'));
  });

  it('lists only the files of the types saved, beside every folder', async () => {
    // Each row pairs a filter's extensions with the files it should list. "pdf" must also match
    // Plan.PDF, so case is ignored, and "*" lets notes.txt in too. The order ignores case as well:
    // by character code the capital P would come before n.
    const cases: Array<[string[], string[]]> = [
      [['pdf'], ['Plan.PDF']],
      [
        ['pdf', '*'],
        ['notes.txt', 'Plan.PDF'],
      ],
    ];
    for (const [extensions, files] of cases) {
      const saved = dialogs.saveFile(window, {
        defaultPath: 'out.pdf',
        filters: [{ name: 'Documents', extensions }],
      });
      await open();
      await until(async () => (await accessible(cdp)).options.includes('alpha'), 'the home folder is listed');
      const options = (await accessible(cdp)).options;
      // A dot is enough to tell files from folders here: the visible folders have none in their
      // names, .hidden is not shown, and the parent entry is excluded by its leading dots.
      assert.deepEqual(
        options.filter((name) => name.includes('.') && !name.startsWith('..')),
        files,
        extensions.join(),
      );
      assert.ok(options.includes('projects'), 'folders are listed whatever the type');
      await page.keyboard.press('Escape');
      // A dismissed save gives undefined, unlike a dismissed folder choice, which gives an empty
      // list.
      assert.equal(await saved, undefined);
    }
  });

  // Each row holds the case's name, the color scheme set on the page's root element, the emulated
  // desktop scheme and whether the box must be dark. An empty page scheme leaves the choice to the
  // desktop; a set one overrules it.
  const themes: Array<[string, string, 'light' | 'dark', boolean]> = [
    ['a light desktop', '', 'light', false],
    ['a dark desktop', '', 'dark', true],
    ["the page's dark theme on a light desktop", 'dark', 'light', true],
    ["the page's light theme on a dark desktop", 'light', 'dark', false],
  ];
  for (const [what, pageScheme, desktop, dark] of themes) {
    it(`takes the look of its window: ${what}`, async () => {
      await page.emulateMedia({ colorScheme: desktop });
      await page.evaluate((scheme) => (document.documentElement.style.colorScheme = scheme), pageScheme);
      try {
        const answer = dialogs.messageBox(window, { message: 'Themed', buttons: ['OK'] });
        await open();
        // Inside the box, in its padding left of the text.
        const [r, g, b] = (await decodePng(await window.capture())).pixel(240, 350);
        // The limit is 384, a mean of 128 per channel. White sums to 765 and counts as light,
        // while a gray of 40 per channel sums to 120 and counts as dark.
        assert.equal(r + g + b < 3 * 128, dark, `the box is ${dark ? 'dark' : 'light'}: ${[r, g, b]}`);
        await page.keyboard.press('Enter');
        await answer;
      } finally {
        // The page is shared, and a later case looks for a white dialog by its pixels, so both
        // settings are put back even when a check fails.
        await page.emulateMedia({ colorScheme: 'light' });
        await page.evaluate(() => (document.documentElement.style.colorScheme = ''));
      }
    });
  }

  it('cannot be read, pressed or removed by the page, and shows one dialog at a time', async () => {
    // Both boxes are requested before either is answered, so the second has to queue and its
    // promise stays pending until the first is done.
    const firstBox = dialogs.messageBox(window, { message: 'First', buttons: ['OK'] });
    const secondBox = dialogs.messageBox(window, { message: 'Second', buttons: ['Yes', 'No'] });
    await open();
    const poked = await page.evaluate(() => {
      // The page can find the host element, but a closed shadow root reads as null from its
      // scripts, so the dialog's contents stay out of reach. The request binding must not be
      // visible to them either.
      const host = document.querySelector('velka-engine-dialog') as HTMLElement;
      const before = {
        shadow: host.shadowRoot === null,
        binding: typeof (window as any).__velkaDialogRequest,
      };
      // If the made-up Enter or the click counted as an answer, First would be finished and Second
      // would show in its place, which the check for First below would catch.
      host.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true }));
      host.click();
      host.remove();
      return before;
    });
    assert.deepEqual(poked, { shadow: true, binding: 'undefined' });
    await until(
      async () => page.evaluate(() => document.querySelector('velka-engine-dialog') !== null),
      'the dialog comes back',
    );
    assert.deepEqual((await accessible(cdp)).dialogs, ['First'], 'the second waits');
    await page.keyboard.press('Enter');
    assert.equal(await firstBox, 0);
    await until(async () => (await accessible(cdp)).dialogs[0] === 'Second', 'the second follows');
    // The box was given no cancelId, yet Escape must answer 1, the index of No.
    await page.keyboard.press('Escape');
    assert.equal(await secondBox, 1);
  });

  it("stays above the window's views, also when the surface that draws them moves itself last", async () => {
    const view = harness!.engine.createView({ page: { partition: 'persist:velka-dialog-test' } });
    window.addView(view);
    try {
      // The view covers the right half of the 900 wide window, from x 450 on. The pixel at 600
      // lies in the view and beneath the dialog; the one at 850 lies in the view but beside the
      // dialog.
      view.setBounds({ x: 450, y: 0, width: 450, height: 700 });
      await view.page.load(`${server!.origin}/red`);
      const red = async () => near((await decodePng(await window.capture())).pixel(600, 300), [255, 0, 0]);
      await until(red, 'the view is drawn');
      const chosen = dialogs.chooseFolder(window, {});
      await open();
      // The page appends to its root element, after which the views' surface puts itself last again.
      await page.evaluate(() => document.documentElement.append(document.createElement('span')));
      await until(async () => {
        const shot = await decodePng(await window.capture());
        // Over the view: the dialog's own white where it is, the dimmed backdrop beside it.
        return near(shot.pixel(600, 300), [255, 255, 255]) && !near(shot.pixel(850, 300), [255, 0, 0]);
      }, 'the dialog and its backdrop over the view');
      await page.keyboard.press('Escape');
      assert.deepEqual(await chosen, []);
      await until(red, 'the view is seen again once the dialog is gone');
    } finally {
      window.removeView(view);
      view.page.close();
    }
  });

  // The page's language against a fallback of the other one, so only the page's can give the texts.
  const languages: Array<[string, DialogLanguage, DialogLanguage]> = [
    ['zh-CN', 'en', 'zh-CN'],
    ['en', 'zh-CN', 'en'],
    ['zh', 'en', 'zh-CN'],
    ['', 'zh-CN', 'zh-CN'],
  ];
  // Plain "zh" must lead to the zh-CN texts. In the row with the empty language the page names
  // none, so there the fallback decides.
  for (const [pageLanguage, fallback, speaks] of languages) {
    it(`speaks the language of its page: "${pageLanguage}" with ${fallback} as the fallback`, async () => {
      const t = DIALOG_TEXTS[speaks];
      // A new instance for each row, because the fallback is set in the constructor and the shared
      // one was built with "en".
      const inPage = new EngineDialogs(() => window, home, fallback);
      await page.evaluate((lang) => (document.documentElement.lang = lang), pageLanguage);
      try {
        // However long a loaded machine takes to answer: the page's answer is what is tested here.
        assert.equal(await windowLanguage(window, fallback, 600_000), speaks, 'as a dialog program is told');

        const chosen = inPage.chooseFolder(window, { allowCreate: true });
        await open();
        await until(
          async () => (await accessible(cdp)).options.includes('alpha'),
          'the home folder is listed',
        );
        const folder = await accessible(cdp);
        assert.deepEqual(folder.dialogs, [t.folderTitle]);
        assert.deepEqual(folder.options.slice(0, 2), [t.parentFolder, 'alpha']);
        assert.deepEqual(folder.buttons, [t.newFolder, t.cancel, t.choose]);
        assert.deepEqual(folder.combobox, [{ name: t.folderField, value: `${home}/` }]);
        // A folder that is not there, as the main process words it, and a file, as the dialog does.
        await page.keyboard.type('missing/');
        // The closing slash makes the dialog look the folder up while typing, so this problem
        // shows without Enter. The message names the path without that slash. For the file below,
        // Enter is pressed first.
        const missing = fillText(t.noSuchFolder, { path: path.join(home, 'missing') });
        await until(async () => (await accessible(cdp)).description === missing, missing);
        await page.keyboard.press('Control+a');
        await page.keyboard.type(path.join(home, 'notes.txt'));
        await page.keyboard.press('Enter');
        const file = fillText(t.notAFolder, { path: path.join(home, 'notes.txt') });
        await until(async () => (await accessible(cdp)).description === file, file);
        await page.keyboard.press('Escape');
        assert.deepEqual(await chosen, []);
        await closed();

        const saved = inPage.saveFile(window, { defaultPath: path.join(home, 'notes.txt') });
        await open();
        await until(async () => (await accessible(cdp)).options.includes('notes.txt'), 'files are listed');
        const save = await accessible(cdp);
        assert.deepEqual(save.dialogs, [t.saveTitle]);
        assert.deepEqual(save.buttons, [t.newFolder, t.cancel, t.save]);
        assert.deepEqual(save.combobox, [{ name: t.nameField, value: 'notes.txt' }]);
        await page.keyboard.press('Enter');
        await until(
          async () => (await accessible(cdp)).buttons.includes(t.replace),
          'the replacement is asked',
        );
        // This Escape closes only the question about replacing. The save dialog stays open and its
        // name field takes the next keys, which empty it so that Enter brings up the missing-name
        // message.
        await page.keyboard.press('Escape');
        await page.keyboard.press('Control+a');
        await page.keyboard.press('Delete');
        await page.keyboard.press('Enter');
        await until(async () => (await accessible(cdp)).description === t.nameNeeded, t.nameNeeded);
        // From the name: past the list and the hidden-files switch to the new-folder button.
        for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
        assert.equal((await accessible(cdp)).focused, `button:${t.newFolder}`);
        await page.keyboard.press('Enter');
        await until(
          async () => (await accessible(cdp)).focused === `textbox:${t.newFolderName}`,
          'the new folder is asked for its name',
        );
        // Two dots are not an empty name, but they stand for the parent folder, so they must be
        // refused with the same message that asks for a folder name.
        await page.keyboard.type('..');
        await page.keyboard.press('Enter');
        await until(
          async () => (await accessible(cdp)).description === t.folderNameNeeded,
          t.folderNameNeeded,
        );
        // The first Escape leaves the new-folder entry and the second dismisses the save dialog,
        // which then answers undefined.
        await page.keyboard.press('Escape');
        await page.keyboard.press('Escape');
        assert.equal(await saved, undefined);
        await closed();

        const box = inPage.messageBox(window, { message: 'Velka' });
        await open();
        assert.deepEqual((await accessible(cdp)).buttons, [t.ok], 'a box without buttons has OK');
        await page.keyboard.press('Enter');
        assert.equal(await box, 0);
      } finally {
        await page.evaluate(() => document.documentElement.removeAttribute('lang'));
      }
    });
  }

  it("gives a program dialog the desktop's language when the window is gone or its page never says", async () => {
    // The page's whenReady never settles, so the call can finish only by giving up after its own
    // default wait; no limit is passed here, unlike in the language cases above.
    const silent = { isDestroyed: () => false, page: { whenReady: () => new Promise(() => undefined) } };
    assert.equal(await windowLanguage(silent as unknown as ChromiumWindow, 'zh-CN'), 'zh-CN');
    // This object has no page at all, so isDestroyed has to be asked before page is touched, or
    // the call would throw.
    const gone = { isDestroyed: () => true };
    assert.equal(await windowLanguage(gone as unknown as ChromiumWindow, 'zh-CN'), 'zh-CN');
    assert.equal(await windowLanguage(undefined, 'en'), 'en');
  });

  it('answers as dismissed when the page navigates away under it, and fails plainly without a window', async () => {
    const chosen = dialogs.chooseFolder(window, {});
    await open();
    await window.page.load(`${server!.origin}/next`);
    assert.deepEqual(await chosen, []);
    // Neither the call nor the instance's function yields a window, so there is nowhere to show
    // the box, and the promise must reject instead of staying pending.
    const nowhere = new EngineDialogs(() => undefined, home, 'en');
    await assert.rejects(nowhere.messageBox(undefined, { message: 'x' }), { message: NO_DIALOG_WINDOW });
  });
});
