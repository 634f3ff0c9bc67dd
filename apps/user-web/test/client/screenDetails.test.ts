// What a person sees in the running client, detail by detail: where the focus goes after a session is
// made, a command without output, a file git does not track yet, the project terminal in its panel and
// in both themes, and the status dialog in Chinese.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  addProject,
  chooseEnglish,
  eventually,
  isFocused,
  type RealClient,
  signIn,
  startRealClient,
} from '../support/realClient';

// One client with a fixed 1400 by 1000 window serves the suite, and the order matters: the first
// test makes the session that later ones write in, and the fourth opens the side panel in which
// the terminal test works. The checks read what is really rendered, such as text, focus, boxes and
// computed colours, and in one case the client's own output. Tests that change the composer, the
// theme or the language put them back for the tests after them.
describe('details of the screen in the running client', { concurrency: false }, () => {
  let run: RealClient;
  let page: Page;

  before(async () => {
    run = await startRealClient();
    page = run.page;
    await page.setViewportSize({ width: 1400, height: 1000 });
    await chooseEnglish(page);
    await signIn(page);
  });
  after(async () => {
    await run?.dispose();
  });

  const conversation = () => page.locator('main.conversation');
  const panel = () => page.locator('aside.side-panel');
  const composer = () => page.getByLabel('Message', { exact: true });

  test('a session just made has the focus in its composer, ready for the first message', async () => {
    await addProject(page, 'Details');
    await composer().waitFor();
    await eventually(() => isFocused(composer()), 'the composer has the focus');
    // The keys go to the page and not to the composer's locator, so the text lands there only if
    // the focus is right.
    await page.keyboard.type('typed at once');
    assert.equal(await composer().inputValue(), 'typed at once');
    await composer().fill('');
  });

  test('a second press of Add project while its folder chooser is open opens no second one', async () => {
    // Openings are counted in the client's logged output. match gives null when there are none,
    // which the fallback turns into 0.
    const openings = () => (run.client.output().match(/stage: 'dialog-opening'/g) ?? []).length;
    // The output covers the whole run, so earlier openings have to be subtracted.
    const before = openings();
    await page.getByRole('button', { name: 'Add project' }).dblclick();
    await page.getByRole('dialog').getByLabel('Title').fill('Pressed twice');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    // This later press shows that cancelling lets the chooser open again, so the double press is
    // not held back for good.
    await page.getByRole('button', { name: 'Add project' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    // A second chooser from the double press would make this 3.
    assert.equal(openings() - before, 2, 'one chooser for the double press, one for the later press');
  });

  test('a command without output says so instead of showing an empty block', async () => {
    // The shell command true prints nothing and exits with 0, which gives the empty output this
    // test needs.
    await composer().fill('/shell true');
    await page.getByRole('button', { name: 'Send' }).click();
    // last() takes the newest bash card, should the conversation hold several.
    const card = conversation().locator('.tool-call', { hasText: 'bash' }).last();
    await card.locator('.tool-call__status--succeeded').waitFor();
    await page.locator('.turn-progress').waitFor({ state: 'detached' });
    await card.locator('summary').click();
    assert.equal(await card.locator('.command-output__empty').innerText(), 'No output');
    assert.equal(await card.locator('.tool-call__section').count(), 0, 'no empty output section');
    assert.equal(await card.locator('.exit-status').innerText(), 'Exit status 0');
  });

  test('a file git does not track yet is listed without line counts, a changed one with them', async () => {
    await writeFile(path.join(run.project, 'notes.txt'), 'one\ntwo\n');
    await writeFile(path.join(run.project, 'README.md'), '# Project\n\nA new text.\n');
    await page.getByRole('button', { name: 'Show or hide the side panel' }).click();
    await panel().getByRole('tab', { name: 'Changes', exact: true }).click();
    // The files were written behind the client's back, so the list is asked to read them again.
    await panel().getByRole('button', { name: 'Refresh' }).click();
    const entry = (name: string) => panel().locator('.file-list li', { hasText: name });
    await entry('notes.txt').waitFor();
    assert.equal(await entry('notes.txt').locator('.diff-stat').count(), 0);
    // One line of the README is replaced, which counts as one added and one removed. The second
    // sign is a true minus, not a hyphen.
    assert.equal(await entry('README.md').locator('.diff-stat').innerText(), '+1 −1');
  });

  test('the project terminal fills its panel without a frame and follows the theme', async () => {
    await panel().getByRole('tab', { name: 'Terminal', exact: true }).click();
    // Terminals kept in the panel but hidden are passed over.
    const terminal = panel().locator('.project-terminal:not([hidden])');
    const xterm = terminal.locator('.xterm');
    await xterm.waitFor();
    const host = (await terminal.locator('.project-terminal__host').boundingBox())!;
    // The emulator fits whole rows into its place: less than one row is left over.
    await eventually(async () => {
      const own = (await xterm.boundingBox())!;
      // With 17 px rows in a place 600 px high, 35 rows take 595 and leave 5, well under the limit
      // of 24.
      return own.height <= host.height + 0.5 && host.height - own.height < 24;
    }, 'the terminal is as tall as its place in the panel');
    assert.ok(host.height > 500, `the panel gives the terminal room: ${host.height}`);
    assert.equal(await xterm.evaluate((element) => getComputedStyle(element).paddingTop), '0px');
    const ground = () =>
      terminal
        .locator('.xterm-scrollable-element')
        .evaluate((element) => getComputedStyle(element).backgroundColor);
    assert.equal(await ground(), 'rgb(255, 255, 255)');
    await page.getByLabel('Dark theme').check();
    // The emulator may repaint after the checkbox changes, so the colour is waited for.
    await eventually(async () => (await ground()) === 'rgb(11, 18, 32)', 'the terminal turns dark');
    await page.getByLabel('Dark theme').uncheck();
    await eventually(async () => (await ground()) === 'rgb(255, 255, 255)', 'and light again');
  });

  test('Send looks off while there is nothing to send, in both themes, and like the main action once there is', async () => {
    const send = page.getByRole('button', { name: 'Send' });
    const ground = (button: typeof send) =>
      button.evaluate((element) => getComputedStyle(element).backgroundColor);
    for (const dark of [false, true]) {
      await page.getByLabel('Dark theme').setChecked(dark);
      // The accent is read again for each theme, after the switch, from a button that has the main
      // action's look.
      const accent = await ground(page.getByRole('button', { name: 'Add project' }));
      await composer().fill('');
      assert.equal(await send.isDisabled(), true);
      assert.notEqual(
        await ground(send),
        accent,
        `${dark ? 'dark' : 'light'}: an empty composer's Send is off`,
      );
      await composer().fill('something');
      assert.equal(
        await ground(send),
        accent,
        `${dark ? 'dark' : 'light'}: Send with a message is the main action`,
      );
    }
    await composer().fill('');
    await page.getByLabel('Dark theme').uncheck();
  });

  test('the status dialog says in Chinese that a development run has no updates', async () => {
    await page.getByLabel('Language').selectOption('zh');
    // The pattern fixes only the start of the button's name, so text after it does not matter.
    await page.getByRole('button', { name: /^本地运行时/ }).click();
    const updates = page.getByRole('dialog').getByRole('region', { name: '更新' });
    await updates.getByText('仅安装包版本提供更新。', { exact: false }).waitFor();
    // The English wording must be gone, not merely joined by the Chinese.
    assert.doesNotMatch(await updates.innerText(), /packaged builds/);
    await page.keyboard.press('Escape');
    // The picker's own label is translated too, so it is found by its Chinese name here.
    await page.getByLabel('语言').selectOption('en');
  });
});
