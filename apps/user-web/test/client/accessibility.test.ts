// Every screen of the real client, in both themes, checked by axe-core: no critical and no serious
// finding. The screens are reached as a person reaches them, and each is checked light and dark.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { describeFindings, seriousFindings } from '../support/axe';
import { chooseEnglish, type RealClient, signIn, startRealClient } from '../support/realClient';

/**
 * Puts the page in the light or the dark theme as the theme switch does (a class on the root element);
 * set directly, because a modal dialog keeps the switch out of reach while its screen is checked.
 */
async function setDark(page: Page, dark: boolean): Promise<void> {
  // The function runs inside the browser, so `dark` has to travel as an argument; a closure over
  // Node variables would not reach the page. The second argument of `toggle` forces the state, so
  // setting the same theme twice changes nothing.
  await page.evaluate((want) => document.documentElement.classList.toggle('theme-dark', want), dark);
}

// The tests share one page and each starts where the one before left it: signed out, then signed
// in, then with a session, then with the side panel open. Run in parallel or in another order,
// they would look for screens that are not there.
describe('accessibility of every screen in the running client', { concurrency: false }, () => {
  let run: RealClient;
  let page: Page;

  before(async () => {
    run = await startRealClient();
    page = run.page;
    await chooseEnglish(page);
  });
  after(async () => {
    // `run` is still undefined when `startRealClient` threw, and the optional call keeps that
    // first error from being followed by a second one here.
    await run?.dispose();
  });

  // A function rather than a constant, because `page` gets its value in `before`, after this line
  // has run.
  const conversation = () => page.locator('main.conversation');

  /** Checks the screen as it is in both themes and leaves it in the light one. */
  async function check(screen: string): Promise<void> {
    // Findings of both themes are gathered before anything is asserted, so a failure in the light
    // theme does not hide one in the dark. With a finding in the dark theme alone, the message
    // begins `sign-in, dark:`.
    const failures: string[] = [];
    for (const dark of [false, true]) {
      await setDark(page, dark);
      const findings = await seriousFindings(page);
      if (findings.length > 0)
        failures.push(`${screen}, ${dark ? 'dark' : 'light'}:\n${describeFindings(findings)}`);
    }
    // This comes before the assertion: a failed check throws, and the next test would otherwise
    // start in the dark theme.
    await setDark(page, false);
    assert.equal(failures.length, 0, failures.join('\n'));
  }

  test('the sign-in screen', async () => {
    await page.getByLabel('User name').waitFor();
    await check('sign-in');
  });

  test('the service connection screen', async () => {
    await page.getByRole('button', { name: 'Change service' }).click();
    await page.getByLabel('Service address').waitFor();
    await check('connect');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Cancel has led back to the sign-in form, and signing in here is what the remaining tests
    // build on. It belongs to this test because the connection screen is opened from the
    // signed-out state.
    await signIn(page);
  });

  // Has to stay ahead of the new session test, which creates the first session and so ends the
  // empty state.
  test('the empty workspace', async () => {
    await check('workspace');
  });

  test('the new session dialog', async () => {
    await page.getByRole('button', { name: 'Add project' }).click();
    await page.getByRole('dialog').getByLabel('Title').fill('Accessible session');
    await check('new session');
    await page.getByRole('dialog').getByRole('button', { name: 'Create' }).click();
    await conversation().getByRole('heading', { name: 'Accessible session' }).waitFor();
  });

  test('a conversation with an answer, a command card, an approval and a question', async () => {
    // Playwright matches labels by substring and without regard to case unless told otherwise, so
    // `exact` keeps a label such as "Commit message" from matching too.
    const composer = page.getByLabel('Message', { exact: true });
    // The doubled backslashes leave `\033` for the shell's `printf`, which turns it into the
    // escape character: "green" comes out in colour on standard output, while "warn" goes to
    // standard error. The card therefore holds both kinds of output when the screen is checked.
    await composer.fill("/shell printf '\\033[32mgreen\\033[0m\\n'; printf 'warn\\n' >&2");
    await page.getByRole('button', { name: 'Send' }).click();
    await conversation().locator('.message--final', { hasText: 'Tool bash' }).waitFor();
    await conversation().locator('.tool-call summary').last().click();
    await composer.fill('/approve printf x > approved.txt');
    await page.getByRole('button', { name: 'Send' }).click();
    await conversation().locator('.approval--pending').first().waitFor();
    // The check sits between the request and the click on Approve, since the pending card exists
    // only in that interval.
    await check('conversation with an approval');
    await conversation()
      .locator('.approval--pending')
      .getByRole('button', { name: 'Approve' })
      .first()
      .click();
    // Waits for the approved turn to show its changes before the next message is sent, so that the
    // two turns do not overlap.
    await conversation().locator('.task-changes').last().waitFor();
    await composer.fill('/ask Which colour?');
    await page.getByRole('button', { name: 'Send' }).click();
    await conversation().locator('form.question').waitFor();
    await check('conversation with a question');
    await conversation().locator('form.question').getByLabel('Which colour?').fill('Teal');
    // The question is answered after its check so that no turn is left waiting when the panel
    // tests begin.
    await conversation().locator('form.question').getByRole('button', { name: 'Answer' }).click();
    await conversation().locator('.message--final', { hasText: 'You answered:' }).waitFor();
  });

  // The loop registers four separate tests while the suite is being defined, so each tab passes or
  // fails under its own name. They run in the listed order and leave the panel open on Browser,
  // the state in which the arrow key test starts.
  for (const tab of ['Changes', 'Files', 'Terminal', 'Browser']) {
    test(`the side panel's ${tab} tab`, async () => {
      const panel = page.locator('aside.side-panel');
      // `count` answers at once without waiting. The button toggles the panel, so pressing it
      // while the panel is open would hide what the next line needs.
      if ((await panel.count()) === 0)
        await page.getByRole('button', { name: 'Show or hide the side panel' }).click();
      await panel.getByRole('tab', { name: tab, exact: true }).click();
      await panel.getByRole('tabpanel').filter({ visible: true }).first().waitFor();
      if (tab === 'Terminal') await panel.locator('.xterm').waitFor();
      await check(`${tab} panel`);
    });
  }

  // Joins the focused tab's text and its `aria-selected` value, so one comparison covers both
  // focus and selection: `Browser true`. When focus is elsewhere, the result names that element,
  // which makes the failed assertion readable.
  const focusedTab = () =>
    page.evaluate(() => {
      const active = document.activeElement;
      return active?.getAttribute('role') === 'tab'
        ? `${active.textContent} ${active.getAttribute('aria-selected')}`
        : `not a tab: ${active?.tagName} ${active?.className}`;
    });

  test('the panel tabs follow the arrow keys, Home and End, with one tab in the Tab order', async () => {
    const tabs = page.locator('aside.side-panel .side-panel__tabs [role="tab"]');
    await tabs.filter({ hasText: 'Terminal' }).focus();
    // The tabs stand in the order Changes, Files, Terminal, Browser. From Terminal the first step
    // reaches Browser, the second wraps round to Changes, and the third wraps back. The last step
    // ends on Terminal, which the next test needs to find open.
    const steps: Array<[string, string]> = [
      ['ArrowRight', 'Browser'],
      ['ArrowRight', 'Changes'],
      ['ArrowLeft', 'Browser'],
      ['Home', 'Changes'],
      ['End', 'Browser'],
      ['ArrowLeft', 'Terminal'],
    ];
    for (const [key, name] of steps) {
      await page.keyboard.press(key);
      assert.equal(await focusedTab(), `${name} true`, `after ${key}`);
    }
    // Terminal, at index 2, is the selected tab after the last step, so it alone has `tabIndex` 0
    // and the Tab key stops once in the whole row.
    assert.deepEqual(
      await tabs.evaluateAll((list) => list.map((tab) => (tab as HTMLElement).tabIndex)),
      [-1, -1, 0, -1],
    );
  });

  test('the terminal names its way out, and F6 takes the keyboard back to its tabs', async () => {
    const panel = page.locator('aside.side-panel');
    await panel.getByText('Press F6 to leave the terminal').waitFor();
    await panel.getByRole('button', { name: 'New terminal' }).click();
    await panel.locator('.project-terminal:not([hidden]) .xterm').waitFor();
    const inTerminal = () => page.evaluate(() => Boolean(document.activeElement?.closest('.xterm')));
    // Focus must have arrived in the new terminal before Tab is pressed; pressed earlier, the key
    // would move focus through the page and the next assertion would test nothing about the
    // terminal.
    await page.waitForFunction(() => Boolean(document.activeElement?.closest('.xterm')));
    await page.keyboard.press('Tab');
    assert.equal(await inTerminal(), true, 'Tab stays with the shell');
    await page.keyboard.press('F6');
    // `textContent` runs the tab's label and its × together without a space, hence `Terminal 2×`,
    // followed by the selected state.
    assert.equal(await focusedTab(), 'Terminal 2× true');
    await page.keyboard.press('ArrowLeft');
    assert.equal(await focusedTab(), 'Terminal 1× true');
    await page.keyboard.press('Delete');
    await panel.locator('.terminal-panel__tabs [role="tab"]').filter({ hasText: 'Terminal 2' }).waitFor({
      state: 'detached',
    });
    assert.equal(await panel.locator('.terminal-panel__tabs [role="tab"]').count(), 1);
  });

  test('the status dialog', async () => {
    await page.getByRole('button', { name: /Local runtime/ }).click();
    await page.getByRole('dialog').waitFor();
    await check('status');
    // `first` is there because Playwright refuses to click when a locator matches several
    // elements. The dialog has to be closed, or it would cover the button the next test presses.
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).first().click();
  });

  test('the about dialog', async () => {
    await page.getByRole('button', { name: 'About Velka' }).click();
    await page.getByRole('dialog').waitFor();
    await check('about');
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).first().click();
  });
});
