// The main flows of the real client without a mouse, and what a model's answer can and cannot do to the
// page: markup and script links in a message are shown, never run or followed.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  chooseEnglish,
  isFocused,
  type RealClient,
  startRealClient,
  tabTo,
  TEST_USERS,
} from '../support/realClient';

/**
 * One client serves the whole suite, and the tests depend on their order: the first signs alice
 * in, the second makes the "Keyboard session" conversation, and the later ones work in it.
 * Messages begin with commands such as /approve, /ask and /answer, and the tests wait for the
 * resulting message before they check anything that does not wait by itself. The last two tests
 * concern HOSTILE_ANSWER, whose payloads would each set a global named by FLAG; injected reads
 * that global back, and undefined means that none of them ran.
 */
const FLAG = '__velkaInjected';
/**
 * The number left behind tells which payload ran last: 1 the image's error handler, 2 the Markdown
 * link, 3 the raw anchor, 4 the script element.
 */
const HOSTILE_ANSWER = [
  `Look <img src=x onerror="window.${FLAG}=1">`,
  `then [run me](javascript:window.${FLAG}=2)`,
  `or <a href="javascript:window.${FLAG}=3">the raw link</a>`,
  `<script>window.${FLAG}=4</script>`,
].join(' ');

function injected(page: Page): Promise<unknown> {
  // The callback runs in the page, where this module's constants do not exist, so the name is
  // passed as an argument.
  return page.evaluate((flag) => (window as any)[flag], FLAG);
}

describe('the running client from the keyboard', { concurrency: false }, () => {
  let run: RealClient;
  let page: Page;

  before(async () => {
    run = await startRealClient();
    page = run.page;
  });
  after(async () => {
    await run?.dispose();
  });

  const conversation = () => page.locator('main.conversation');
  const composer = () => page.getByLabel('Message', { exact: true });

  test('signing in takes Tab and Enter only, through labelled fields', async () => {
    await chooseEnglish(page);
    const user = page.getByLabel('User name');
    await tabTo(page, user);
    await page.keyboard.type(TEST_USERS.alice.username);
    await page.keyboard.press('Tab');
    assert.ok(await isFocused(page.getByLabel('Password')), 'Tab goes from the user name to the password');
    await page.keyboard.type('not-the-password');
    await page.keyboard.press('Enter');
    await page
      .locator('.sign-in-form')
      .getByRole('alert')
      .filter({ hasText: 'Invalid user name or password' })
      .waitFor();
    // count() does not wait, so this means something only after the alert has shown that the
    // sign-in was refused.
    assert.equal(await page.getByRole('button', { name: 'Add project' }).count(), 0);

    assert.ok(await isFocused(page.getByLabel('Password')), 'the password keeps the focus to be corrected');
    // Selecting everything makes the right password replace the wrong one; without it the text
    // would be added to what is there.
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type(TEST_USERS.alice.password);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Add project' }).waitFor();
  });

  test('a project and a code session are added with the keyboard', async () => {
    await tabTo(page, page.getByRole('button', { name: 'Add project' }));
    await page.keyboard.press('Enter');
    const title = page.getByRole('dialog').getByLabel('Title');
    await title.waitFor();
    // keyboard.type goes to whatever has the focus, so the title below reaches its field only if
    // this holds.
    assert.ok(await isFocused(title), 'the dialog opens with its first field focused');
    await page.keyboard.type('Keyboard session');
    await page.keyboard.press('Enter');
    await conversation().getByRole('heading', { name: 'Keyboard session' }).waitFor();
    assert.equal(await page.getByRole('dialog').count(), 0);
  });

  test('a message is sent with Enter and its approval is given with the keyboard', async () => {
    await tabTo(page, composer());
    await page.keyboard.type('/approve printf keyboard > keyboard.txt');
    await page.keyboard.press('Enter');
    const approve = conversation().locator('.approval--pending').getByRole('button', { name: 'Approve' });
    await approve.waitFor();
    assert.equal(await composer().inputValue(), '', 'the sent text leaves the composer');
    await tabTo(page, approve);
    await page.keyboard.press('Enter');
    await conversation().locator('.message--final', { hasText: 'Tool bash finished' }).waitFor();
    // The file proves that the command ran in the project folder, not just that a message says so.
    // existsSync looks once, so the final message has to come first.
    assert.ok(existsSync(path.join(run.project, 'keyboard.txt')), 'the approved command ran');
  });

  test("the model's question is answered in its labelled field with the keyboard", async () => {
    await tabTo(page, composer());
    await page.keyboard.type('/ask Which colour should the button have?');
    await page.keyboard.press('Enter');
    // The field is found by the question's own text, which shows that the question is its label.
    const field = conversation().locator('form.question').getByLabel('Which colour should the button have?');
    await tabTo(page, field);
    await page.keyboard.type('Teal');
    await tabTo(page, conversation().locator('form.question').getByRole('button', { name: 'Answer' }));
    await page.keyboard.press('Enter');
    await conversation().locator('.message--final', { hasText: 'You answered:' }).waitFor();
    assert.match(
      await conversation().locator('.message--final', { hasText: 'You answered:' }).innerText(),
      /Teal/,
    );
    assert.equal(await conversation().locator('form.question').count(), 0, 'the question is settled');
  });

  test('Shift+Enter starts a new line instead of sending', async () => {
    await tabTo(page, composer());
    await page.keyboard.type('/answer first line');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second line');
    // The text still being in the composer shows that nothing was sent, since sending empties it.
    assert.equal(await composer().inputValue(), '/answer first line\nsecond line');
    await page.keyboard.press('Enter');
    await conversation().locator('.message--final', { hasText: 'first line' }).waitFor();
  });

  test('markup and script links in an answer are shown as harmless text and inert links', async () => {
    const urlBefore = page.url();
    // The addresses of all open pages are noted before the click, so that a new window or a
    // navigation shows up as a difference at the end.
    const pagesBefore = page
      .context()
      .pages()
      .map((p) => p.url());
    await composer().fill(`/answer ${HOSTILE_ANSWER}`);
    await page.keyboard.press('Enter');
    const answer = conversation().locator('.message--final', { hasText: 'the raw link' });
    await answer.waitFor();
    // Had the markup been parsed into an element, its source would be missing from innerText.
    assert.match(await answer.innerText(), /<img src=x onerror=/, 'the markup is shown as text');
    // The whole conversation is searched, not just the answer, because the user's message holds
    // the same markup.
    assert.equal(await conversation().locator('img').count(), 0, 'no image element is made');
    assert.equal(await conversation().locator('script').count(), 0);
    // The i flag ignores case, so an address written as JavaScript: would be found too.
    assert.equal(await answer.locator('a[href^="javascript" i]').count(), 0);
    const link = answer.locator('a', { hasText: 'run me' });
    assert.equal(await link.getAttribute('href'), null, 'the script link lost its address');
    // The link is clicked even without an address, so the checks below also cover a click handler
    // that might act on it.
    await link.click();
    // The user's own message carries the same text and is shown verbatim too.
    await conversation()
      .locator('.message--user', { hasText: `onerror="window.${FLAG}=1"` })
      .waitFor();
    assert.equal(await injected(page), undefined, 'no script of the answer ran');
    assert.equal(page.url(), urlBefore, 'the window did not navigate');
    assert.deepEqual(
      page
        .context()
        .pages()
        .map((p) => p.url()),
      pagesBefore,
      'no window was opened',
    );
  });

  test('the answer stays harmless when the conversation is opened again from its history', async () => {
    // Opening the conversation from the list draws its stored messages, a different moment from
    // the streaming of the answer.
    await page
      .locator('.conversation-list')
      .getByRole('button', { name: /Keyboard session/ })
      .click();
    const answer = conversation().locator('.message--final', { hasText: 'the raw link' });
    await answer.waitFor();
    assert.equal(await conversation().locator('img').count(), 0);
    assert.equal(await answer.locator('a[href^="javascript" i]').count(), 0);
    // The page was not reloaded in between, so a flag set at any time since the answer was sent
    // would still be seen.
    assert.equal(await injected(page), undefined);
  });
});
