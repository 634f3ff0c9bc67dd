// The agent's side of the browser panel in the real client. The service sends the reference agent a
// handoff step, the agent asks through the client's bridge, the main window shows the card, and the
// person's answer goes back to the agent with its note; the agent's browsing steps then show in the
// timeline beside the page, and the password it typed is nowhere in the client's data folder.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { describeFindings, seriousFindings } from '../support/axe';
import {
  chooseEnglish,
  eventually,
  type RealClient,
  signIn,
  startRealClient,
  TEST_USERS,
} from '../support/realClient';

/**
 * The shape the tests expect from a step: `ok` tells success from failure, `error` goes into
 * assertion messages, and `result` may be absent. Answers are cast to it without a runtime check,
 * so the tests assert `ok` or read the outcome themselves.
 */
interface StepAnswer {
  data: { ok: boolean; result?: Record<string, unknown>; error?: string };
}

/**
 * Unset in a normal run, and then no picture is taken. When set, it is used as the folder for the
 * light and dark screenshots.
 */
const SCREENSHOTS = process.env.VELKA_PANEL_SCREENSHOTS;
/**
 * Typed into the page and later searched for byte by byte in the data folder, so it should be a
 * text that nothing else there would contain. Its 16 characters also give the number the timeline
 * is expected to show.
 */
const PASSWORD = 'Correct-Horse-42';
/**
 * The labels give the fields and the button the names the timeline rows are compared with: "User",
 * "Password" and "Sign in". The button only changes the title; nothing is submitted and no second
 * page loads.
 */
const FORM = `<!doctype html><title>Supplier sign-in</title>
  <label>User <input id="user"></label>
  <label>Password <input id="pass" type="password"></label>
  <button id="go" onclick="document.title = 'Signed in'">Sign in</button>`;

/**
 * Walks the tree depth first and returns full paths of regular files. Symbolic links are neither
 * directories nor files to `withFileTypes`, so they are not followed. A folder that is missing, or
 * vanishes during the walk, counts as empty, which matters while the client is still running and
 * writing.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(file)));
    else if (entry.isFile()) found.push(file);
  }
  return found;
}

// The tests run in order on one client: the timeline test expects entries left in session
// `chat-handoff` by the first hand-off and by the cancelled one.
describe('the agent’s hand-off and timeline in the running client', { concurrency: false }, () => {
  let run: RealClient;
  let page: Page;
  let site: Server;
  let origin = '';

  // The promise settles when the hand-off ends, so callers keep it, work the card on the page, and
  // await it afterwards. Awaiting it straight away would block the test before anyone could press
  // a button. The request asks for a wait of 120000 ms, two minutes, to leave room for that.
  const handoffStep = (sessionId: string, fields: Record<string, unknown>) =>
    run.service.admin('agent/step', {
      username: TEST_USERS.bob.username,
      wait_ms: 120000,
      step: { action: 'handoff', session_id: sessionId, ...fields },
    }) as Promise<StepAnswer>;

  // Ordinary browsing steps go to the same session as the hand-offs, so both appear in one
  // timeline. `fields` is spread last and could replace the session id.
  const step = (fields: Record<string, unknown>) =>
    run.service.admin('agent/step', {
      username: TEST_USERS.bob.username,
      step: { session_id: 'chat-handoff', ...fields },
    }) as Promise<StepAnswer>;

  before(async () => {
    // Answers any path with the same form, so the tests need no routes.
    site = createServer((_request, response) =>
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(FORM),
    );
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so `origin` is built after this wait.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    // The reference agent runs here, as it does for a person: the service's step goes through it.
    run = await startRealClient({ env: { VELKA_DISABLE_AGENT: 'false' } });
    page = run.page;
    await chooseEnglish(page);
    await signIn(page, TEST_USERS.bob);
    // Two things must hold: the agent reports that it runs, and a step sent through the service
    // gets an answer. A rejected call counts as not ready and is tried again, while an answer with
    // `ok: false` is enough, as it shows the path works. The probe uses its own session id to stay
    // out of the timeline checked later.
    await eventually(async () => {
      const status = (await page.evaluate(() => (window as any).__PRAXO_DESKTOP__.agent.status())) as {
        running: boolean;
      };
      const activity = (await run.service
        .admin('agent/step', {
          username: TEST_USERS.bob.username,
          step: { action: 'read_text', session_id: 'probe' },
        })
        .catch(() => null)) as StepAnswer | null;
      return status.running && activity !== null;
    }, 'the browser agent to run and reach the service');
  });
  after(async () => {
    await run?.dispose();
    // `close` waits for open connections to end, and a browser may hold some alive; cutting them
    // first lets the callback fire.
    site?.closeAllConnections();
    await new Promise((resolve) => site?.close(resolve));
  });

  const card = () => page.locator('.handoff-card');

  test('the card opens the browser panel with the message, and Hand back sends the note', async () => {
    const answer = handoffStep('chat-handoff', {
      reason: 'login',
      message: 'Please sign in to the supplier portal <b>now</b>.',
    });
    await card().waitFor();
    assert.equal(await card().getByText('The agent needs you to sign in').count(), 1);
    // The agent's message is text, never markup.
    assert.equal(
      await card().locator('.handoff-card__message').textContent(),
      'Please sign in to the supplier portal <b>now</b>.',
    );
    // If the message were inserted as markup, a `b` element would exist and the text above would
    // lack its tags.
    assert.equal(await card().locator('b').count(), 0);
    const state = (await page.evaluate(() => (window as any).__PRAXO_DESKTOP__.browser.state())) as {
      session_id: string;
      owner: string;
    };
    // The hand-off has both brought its session into the panel and given control to the person.
    assert.deepEqual([state.session_id, state.owner], ['chat-handoff', 'human']);
    for (const dark of [false, true]) {
      await page.evaluate((want) => document.documentElement.classList.toggle('theme-dark', want), dark);
      const findings = await seriousFindings(page);
      assert.deepEqual(findings, [], describeFindings(findings));
      if (SCREENSHOTS)
        await page.screenshot({ path: `${SCREENSHOTS}/handoff-${dark ? 'dark' : 'light'}.png` });
    }
    await page.evaluate(() => document.documentElement.classList.remove('theme-dark'));

    await card().getByLabel('Note for the agent (optional)').fill('Signed in as Bob');
    await card().getByRole('button', { name: 'Hand back' }).click();
    // The step's promise settles now that the person has answered, and carries the outcome and the
    // note back to the agent's side.
    const ended = await answer;
    assert.equal(ended.data.ok, true, ended.data.error);
    assert.equal(ended.data.result!.outcome, 'handed_back');
    assert.equal(ended.data.result!.note, 'Signed in as Bob');
    await card().waitFor({ state: 'detached' });
    // The change of owner may reach the panel's state a moment after the step's answer, so it is
    // polled instead of read once.
    await eventually(async () => {
      const now = (await page.evaluate(() => (window as any).__PRAXO_DESKTOP__.browser.state())) as {
        owner: string;
      };
      return now.owner === 'agent';
    }, 'the agent owns the session again');
  });

  test('the conversation list marks the conversation whose browser session waits for the person', async () => {
    await page.getByRole('button', { name: 'Add project' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Title').fill('Supplier order');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await page.locator('main.conversation').getByRole('heading', { name: 'Supplier order' }).waitFor();
    // The hand-off needs the conversation's id, which the test looks up by title in the backend's
    // list, using a token of its own for the same user.
    const token = await run.service.signIn(TEST_USERS.bob);
    const list = (await (
      await fetch(`${run.service.addresses.backend_url}/api/conversations`, {
        headers: { authorization: `Bearer ${token}` },
      })
    ).json()) as { data: Array<{ conversation_id: string; title: string }> };
    const conversationId = list.data.find((c) => c.title === 'Supplier order')!.conversation_id;
    const entry = page.locator('.conversation-link', { hasText: 'Supplier order' });
    // Shows that the mark is absent beforehand, so its appearance below comes from the hand-off.
    assert.equal(await entry.locator('.conversation-link__activity--waiting').count(), 0);

    // Here the browser session's id is the conversation's id, and that is what ties the waiting
    // hand-off to its entry in the list.
    const answer = handoffStep(conversationId, { reason: 'second_factor', message: 'Type the code.' });
    await entry.locator('.conversation-link__activity--waiting', { hasText: 'Waiting for you' }).waitFor();
    await card().getByRole('button', { name: 'Hand back' }).click();
    assert.equal((await answer).data.result!.outcome, 'handed_back');
    await entry.locator('.conversation-link__activity--waiting').waitFor({ state: 'detached' });
  });

  test('Cancel ends the hand-off as cancelled', async () => {
    const answer = handoffStep('chat-handoff', { reason: 'confirmation', message: 'Confirm the order.' });
    await card().waitFor();
    await card().getByRole('button', { name: 'Cancel' }).click();
    const ended = await answer;
    // Cancelling is a regular outcome, not an error: `ok` stays true and `outcome` tells it apart
    // from handing back.
    assert.equal(ended.data.ok, true, ended.data.error);
    assert.equal(ended.data.result!.outcome, 'cancelled');
    await card().waitFor({ state: 'detached' });
  });

  test('the timeline beside the page shows the agent’s steps newest first, with a preview on hover', async () => {
    // Each step is awaited before the next, because the selectors exist only once the page is open
    // and the order of the rows is asserted below.
    for (const fields of [
      { action: 'open', url: `${origin}/` },
      { action: 'type', selector: '#user', text: 'bob' },
      { action: 'type', selector: '#pass', text: PASSWORD },
      { action: 'click', selector: '#go' },
    ]) {
      const answer = await step(fields);
      assert.equal(answer.data.ok, true, `${fields.action}: ${answer.data.error}`);
    }
    await page.getByRole('button', { name: 'Activity' }).click();
    const timeline = page.locator('.browser-timeline');
    const rows = timeline.locator('.timeline-entry__what');
    // `allTextContents` does not wait, so the row of the last step must be there before the texts
    // are read.
    await timeline.getByText('Clicked button “Sign in”').waitFor();
    const texts = await rows.allTextContents();
    // The click was last and stands at index 0; opening the page was first of the four and stands
    // at index 3. Older rows follow after these. The plain field's text is quoted, while the
    // password field yields just its length, `Typed 16 characters`.
    assert.deepEqual(texts.slice(0, 4), [
      'Clicked button “Sign in”',
      `Typed ${PASSWORD.length} characters into textbox “Password”`,
      'Typed “bob” into textbox “User”',
      `Opened ${origin}/`,
    ]);
    // This row and the next come from the earlier tests, which shows that hand-offs and browsing
    // steps share one timeline.
    assert.ok(texts.includes('You cancelled the hand-off'), texts.join('\n'));
    assert.ok(texts.some((text) => text.startsWith('Asked you to take over: Please sign in')));
    await timeline.locator('.timeline-entry').first().hover();
    await timeline.locator('.timeline-entry').first().locator('img.timeline-entry__preview').waitFor();
    for (const dark of [false, true]) {
      await page.evaluate((want) => document.documentElement.classList.toggle('theme-dark', want), dark);
      const findings = await seriousFindings(page);
      assert.deepEqual(findings, [], describeFindings(findings));
      if (SCREENSHOTS)
        await page.screenshot({ path: `${SCREENSHOTS}/timeline-${dark ? 'dark' : 'light'}.png` });
    }
    await page.evaluate(() => document.documentElement.classList.remove('theme-dark'));

    // Whatever the client keeps of this run is under its data folder; the password is in none of it.
    // The records have reached the disk: the text typed into the plain field is there.
    await eventually(async () => {
      // The folder is listed anew at each attempt, since the file may not exist at first. The
      // quotation marks are part of the search, so it finds the JSON string `"bob"` and not a
      // longer word containing it.
      for (const file of await filesUnder(run.home))
        if (file.endsWith('entries.json') && (await readFile(file, 'utf8')).includes('"bob"')) return true;
      return false;
    }, 'the timeline written under the data folder');
    for (const file of await filesUnder(run.home)) {
      // Files are compared as raw bytes, so databases and other binary files are searched like
      // text, in UTF-8 and in UTF-16, which Chromium also uses for stored strings. A file gone
      // between listing and reading gives an empty buffer instead of ending the test.
      const bytes = await readFile(file).catch(() => Buffer.alloc(0));
      for (const encoding of ['utf8', 'utf16le'] as const)
        assert.equal(bytes.includes(Buffer.from(PASSWORD, encoding)), false, file);
    }

    // Deleting the session's timeline takes its records off the disk.
    await timeline.getByRole('button', { name: 'Delete' }).click();
    await timeline.getByText('The agent has not done anything in this session yet.').waitFor();
    // The reverse of the earlier poll: one `entries.json` that still holds the text means another
    // attempt, and having no such file at all counts as done.
    await eventually(async () => {
      for (const file of await filesUnder(run.home))
        if (file.endsWith('entries.json') && (await readFile(file, 'utf8')).includes('"bob"')) return false;
      return true;
    }, 'the records to leave the disk');
  });
});
