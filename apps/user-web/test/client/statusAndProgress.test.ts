// What the running client says about itself and its work: where the keyboard starts after sign-in,
// which runtime and agent actions the status dialog offers, a running turn's clock and steps, the
// conversation list's marks for running and waiting conversations, a stalled turn, a message that was
// not sent, and a company service that cannot be reached.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  addProject,
  chooseEnglish,
  eventually,
  type RealClient,
  signIn,
  startRealClient,
} from '../support/realClient';

/**
 * Compared as visible page text in the last test, so it has to match the English wording the
 * client shows, which is one reason the setup switches the language first.
 */
const UNREACHABLE = 'The company service cannot be reached right now. Check the connection and try again.';

// These tests run in order over one client and one page, and each builds on what earlier ones left
// behind. Sign-in comes first, the third test creates the "Clocked session" that the fourth
// reuses, and the last one shuts the service down, so nothing that needs the service can follow
// it.
describe('status and progress in the running client', { concurrency: false }, () => {
  let run: RealClient;
  let page: Page;

  before(async () => {
    run = await startRealClient();
    page = run.page;
    await chooseEnglish(page);
  });
  after(async () => {
    // When startRealClient fails, run is still unassigned here; the optional call keeps that first
    // error from being joined by a second one.
    await run?.dispose();
  });

  // The locators are functions because page gets its value only in the before hook, after this
  // describe body has run.
  const conversation = () => page.locator('main.conversation');
  const composer = () => page.getByLabel('Message', { exact: true });
  const listEntry = (title: string) => page.locator('.conversation-link', { hasText: title });
  // Sends into whichever conversation is open at the moment, so a test that switches conversations
  // also switches where its next message goes.
  const send = async (text: string) => {
    await composer().fill(text);
    await page.getByRole('button', { name: 'Send' }).click();
  };
  // Waiting for the new title as a heading matters: until it shows, the previous conversation may
  // still be open and the next send would land there.
  const newSession = async (title: string) => {
    await page
      .getByRole('button', { name: /^New code session in / })
      .first()
      .click();
    await page.getByRole('dialog').getByLabel('Title').fill(title);
    await page.getByRole('dialog').getByRole('button', { name: 'Create' }).click();
    await conversation().getByRole('heading', { name: title }).waitFor();
  };

  test('after sign-in the keyboard starts on the first thing to do, adding a project', async () => {
    await signIn(page);
    const add = page.getByRole('button', { name: 'Add project' });
    await add.waitFor();
    // The button can be visible before it receives the focus, so the check is polled instead of
    // read once.
    await eventually(() => add.evaluate((el) => el === document.activeElement), 'Add project has the focus');
  });

  test('the status dialog offers only the runtime and agent actions their state allows', async () => {
    await page.getByRole('button', { name: /Local runtime/ }).click();
    const dialog = page.getByRole('dialog');
    const runtime = dialog.getByRole('region', { name: 'Local runtime' });
    const agent = dialog.getByRole('region', { name: 'Browser agent' });
    // One look at a section: its state and which actions it offers, read together, and whether the
    // dialog is busy with an action (then it offers none, whatever the state).
    const look = (section: typeof runtime) =>
      section.evaluate((element) => {
        // Anonymous functions only: the page lacks the helper the test compiler names functions with.
        const buttons = [...element.querySelectorAll('button')];
        // All fields come from a single evaluate call, so the phase and the buttons belong to the
        // same moment. The phase is the first word of its element, or empty when there is none. A
        // section without any buttons counts as busy, because every() holds for an empty list.
        return {
          text: element.textContent ?? '',
          phase: element.querySelector('.runtime-phase')?.textContent?.split(' ')[0] ?? '',
          enabled: ['Start', 'Stop', 'Restart'].map((name) =>
            buttons.some((b) => b.textContent?.trim() === name && !b.disabled),
          ),
          busy: buttons.every((b) => b.disabled),
        };
      });
    // The flags follow the order Start, Stop, Restart. The keys double as the list of resting
    // phases: without an expected phase, settled() accepts only a phase found here, so a passing
    // state keeps the polling going.
    const offered: Record<string, boolean[]> = {
      stopped: [true, false, false],
      ready: [false, true, true],
    };
    /** Waits for the runtime to come to rest (in `expected`, if given) and checks what it offers there. */
    const settled = async (expected?: string) => {
      // Kept outside the poll so that the assertion below judges the very look that ended the
      // wait. A fresh look could catch the runtime in another state.
      let seen = await look(runtime);
      await eventually(
        async () => {
          seen = await look(runtime);
          return !seen.busy && (expected === undefined ? seen.phase in offered : seen.phase === expected);
        },
        `the runtime settles${expected ? ` ${expected}` : ''}`,
      );
      assert.deepEqual(seen.enabled, offered[seen.phase], `runtime ${seen.phase}`);
      return seen.phase;
    };
    // The dialog is closed even when a check fails, since the tests after this one use the same
    // page and need to reach what lies behind it.
    try {
      // Nothing in this run starts the agent: only Start is offered for it.
      let agentSeen = await look(agent);
      await eventually(async () => {
        agentSeen = await look(agent);
        return agentSeen.text.includes('stopped');
      }, 'the agent is stopped');
      assert.deepEqual(agentSeen.enabled, [true, false, false]);
      // The runtime may be ready or stopped when the dialog opens. A ready one is stopped first,
      // so both paths go through Start from a stopped runtime and end ready for the turns that
      // later tests send.
      if ((await settled()) === 'ready') {
        await runtime.getByRole('button', { name: 'Stop', exact: true }).click();
        await settled('stopped');
      }
      await runtime.getByRole('button', { name: 'Start', exact: true }).click();
      await settled('ready');
    } finally {
      await dialog.getByRole('button', { name: 'Close' }).first().click();
    }
  });

  test('a running turn shows its clock and steps, and the list marks it until it ends', async () => {
    await addProject(page, 'Clocked session');
    // The three-second sleep is the window in which the clock, the step count and the list mark
    // have to be seen; the echo afterwards ends the turn normally.
    await send('/shell sleep 3; echo slept');
    const progress = conversation().locator('.turn-progress');
    await progress.filter({ hasText: /Working… 0:0\d · 1 step$/ }).waitFor();
    // The previous wait also accepts 0:00. This one needs a last digit from 1 to 9, so it passes
    // only once the clock has moved, for example to 0:01.
    await progress.filter({ hasText: /0:0[1-9]/ }).waitFor();
    await listEntry('Clocked session').getByText('Running', { exact: true }).waitFor();
    await conversation().locator('.message--final', { hasText: 'Tool bash' }).waitFor();
    // The progress line and the list mark are separate elements, so the end of the turn is awaited
    // on each of them.
    await progress.waitFor({ state: 'detached' });
    await listEntry('Clocked session').getByText('Running', { exact: true }).waitFor({ state: 'detached' });
  });

  test('a conversation waiting for an approval is marked so, and one left running stays marked until it ends', async () => {
    await send('/approve printf x > approved.txt');
    // The mark can stay up for as long as the approval is undecided, so this wait does not race
    // against a sleeping command as the Running checks do.
    await listEntry('Clocked session').getByText('Waiting for you', { exact: true }).waitFor();
    await conversation()
      .locator('.approval--pending')
      .getByRole('button', { name: 'Approve' })
      .first()
      .click();
    await listEntry('Clocked session').getByText('Waiting for you').waitFor({ state: 'detached' });
    // The approved command writes a file, so its turn ends with a change card. Waiting for the
    // card keeps the next message from being sent into a turn that is still going on.
    await conversation().locator('.task-changes').last().waitFor();

    // The sleep has to outlast the creation of the second session: the count below is read once,
    // without waiting, and would find no mark if this turn had already ended.
    await send('/shell sleep 6; echo slept again');
    await listEntry('Clocked session').getByText('Running', { exact: true }).waitFor();
    await newSession('Second session');
    // Another conversation is open; the first is still marked, and the mark goes once its turn ended.
    assert.equal(await listEntry('Clocked session').getByText('Running', { exact: true }).count(), 1);
    await listEntry('Clocked session').getByText('Running', { exact: true }).waitFor({ state: 'detached' });
  });

  test('a message the service refuses stays in the composer with the reason beside it', async () => {
    const long = 'x'.repeat(200_001);
    await composer().fill(long);
    await page.getByRole('button', { name: 'Send' }).click();
    const error = page.locator('form.composer [role="alert"]');
    await error.filter({ hasText: 'The message was not sent:' }).waitFor();
    // Comparing lengths instead of the texts keeps a failure readable; otherwise the report would
    // carry 200,001 characters.
    assert.equal((await composer().inputValue()).length, long.length);
    // A bounding box is null for an element that is not visible, hence the checks before the
    // comparison. One pixel of overlap is tolerated: an error ending at 520 passes with a composer
    // starting at 519, but not with one at 518.
    const [errorBox, composerBox] = [await error.boundingBox(), await composer().boundingBox()];
    assert.ok(
      errorBox && composerBox && errorBox.y + errorBox.height <= composerBox.y + 1,
      'just above the text',
    );
    await composer().fill('');
  });

  test('a turn with no event for a minute says so beside Stop, and Stop ends it', async () => {
    await send('/wait');
    const bar = page.locator('.composer__bar');
    await bar.getByRole('button', { name: 'Stop' }).waitFor();
    // Read right after Stop appears, well inside the first minute, to show that the notice is not
    // there from the start.
    assert.equal(await bar.getByText('No activity for 60 s').count(), 0);
    // A timeout of 0 switches off Playwright's own limit, whose default of 30 seconds would end
    // the wait before the minute is over.
    await bar.getByText('No activity for 60 s').waitFor({ timeout: 0 });
    await bar.getByRole('button', { name: 'Stop' }).click();
    // count() does not wait, so the end of the turn is awaited here before the notice is counted.
    await bar.getByRole('button', { name: 'Stop' }).waitFor({ state: 'detached' });
    assert.equal(await bar.getByText('No activity for 60 s').count(), 0);
  });

  test('a service that cannot be reached is named so, with no empty-list text beside it', async () => {
    await run.service.dispose();
    await page.getByRole('button', { name: 'Refresh Conversations' }).click();
    const sidebar = page.locator('nav.sidebar');
    // The two counts below are immediate reads, so they mean something only after the failed
    // refresh has reached the page, which this text shows.
    await sidebar.getByText(UNREACHABLE).waitFor();
    assert.equal(await sidebar.getByText('No conversations yet.').count(), 0);
    assert.equal(await sidebar.getByText(/HTTP 50\d|fetch failed/).count(), 0);
  });
});
