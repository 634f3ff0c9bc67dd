// A code session in the real client, as a user works it through the main window: sign in, add the
// project, start a session, let the scripted model change files behind an approval, review and undo
// the turn's changes, commit, and run a command in a project terminal.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  chooseEnglish,
  git,
  processesOf,
  type RealClient,
  signIn,
  startRealClient,
} from '../support/realClient';

/**
 * Written by the `write_file` tool, whereas `APPROVED_FILE` is written by a shell command. The
 * later tests use the pair to show that review and undo cover both ways of changing the project.
 */
const NEW_FILE = 'notes/hello.txt';
const APPROVED_FILE = 'approved.txt';
/**
 * Differs from the project's first README in its last line, so the diff must show both "The
 * original text." and "Rewritten by the model."
 */
const CHANGED_README = '# Project\n\nRewritten by the model.\n';

/** One turn: write a file, rewrite one, run a command that needs approval, then stream the answer. */
const CHANGE_SCRIPT = `quor-script:${JSON.stringify({
  steps: [
    [
      {
        type: 'tool-call',
        name: 'write_file',
        arguments: { path: NEW_FILE, content: 'hello from the model\n' },
      },
      { type: 'tool-call', name: 'write_file', arguments: { path: 'README.md', content: CHANGED_README } },
      {
        type: 'tool-call',
        name: 'bash',
        arguments: {
          command: `printf 'approved\\n' > ${APPROVED_FILE}`,
          escalate: true,
          justification: 'Needs to write outside the usual rules',
        },
      },
    ],
    [
      { type: 'text-delta', text: 'Wrote the notes ' },
      { type: 'text-delta', text: 'and the approved file.' },
      { type: 'message' },
    ],
  ],
})}`;

// One story told in order: the project added in the second test, the turn run in the third and its
// undo in the fifth are the starting points of what follows, so a single test cannot be run alone.
describe('a code session in the running client', { concurrency: false }, () => {
  let run: RealClient;
  let page: Page;

  // Language and sign-in are left to the first test, because signing in is itself one of the
  // things tested.
  before(async () => {
    run = await startRealClient();
    page = run.page;
  });
  after(async () => {
    await run?.dispose();
  });

  const conversation = () => page.locator('main.conversation');
  const sidePanel = () => page.locator('aside.side-panel');

  test('signing in with the labelled fields opens the workspace with the account shown', async () => {
    await chooseEnglish(page);
    await signIn(page);
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
    assert.equal(await page.locator('.app-shell--desktop').count(), 1);
  });

  test('adding a project takes the folder from the chooser and offers a new code session there', async () => {
    await page.getByRole('button', { name: 'Add project' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Title').fill('Rewrite the notes');
    // The list shows the project under its folder's name, so the last part of the path is what to
    // look for.
    const projectName = path.basename(run.project);
    await page.locator('.project-list .project__name', { hasText: projectName }).waitFor();
    assert.equal(await page.locator('.project-list .project__branch').first().textContent(), 'main');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await conversation().getByRole('heading', { name: 'Rewrite the notes' }).waitFor();
    // The heading alone does not mean that a message can be written; the next test fills this
    // field at once.
    await page.getByLabel('Message', { exact: true }).waitFor();
    await page.locator('.conversation-list', { hasText: 'Rewrite the notes' }).waitFor();
  });

  test('a turn streams its tool calls, waits for an approval given inline, and ends with the answer', async () => {
    // The message carries the model's script as JSON behind a prefix. Its first step holds three
    // tool calls, two file writes and one command that asks for approval; the second step, the
    // answer, follows once those calls are finished.
    await page.getByLabel('Message', { exact: true }).fill(CHANGE_SCRIPT);
    await page.getByRole('button', { name: 'Send' }).click();
    await conversation().locator('.message--user', { hasText: 'quor-script:' }).waitFor();

    const approval = conversation().locator('.approval--pending', { hasText: 'Approval needed: bash' });
    await approval.waitFor();
    assert.match(await approval.innerText(), /Needs to write outside the usual rules/);
    // The Stop button is present while the turn runs, and a turn waiting for approval still counts
    // as running. Its absence is asserted at the end.
    await conversation().getByRole('button', { name: 'Stop' }).waitFor();
    // The model's file writes ran before the command that waits.
    assert.equal(await readFile(path.join(run.project, NEW_FILE), 'utf8'), 'hello from the model\n');
    // Read together with the line above, this shows the calls of one step run in order: the writes
    // are on disk, and the command has not started.
    assert.equal(existsSync(path.join(run.project, APPROVED_FILE)), false, 'the command waits');
    const writes = conversation().locator('.tool-call', { hasText: 'write_file' });
    assert.equal(await writes.count(), 2);

    await approval.getByRole('button', { name: 'Approve' }).click();
    // The two streamed pieces, "Wrote the notes " and "and the approved file.", must join into one
    // sentence; the space between them is the one that ends the first piece.
    await conversation()
      .locator('.message--final', { hasText: 'Wrote the notes and the approved file.' })
      .waitFor();
    await conversation()
      .locator('.approval', { hasText: /Decided: / })
      .waitFor();
    // `count` does not wait, so these two checks come after the final message and the decided card
    // have appeared.
    assert.equal(await conversation().locator('.approval--pending').count(), 0);
    assert.equal(await conversation().getByRole('button', { name: 'Stop' }).count(), 0);
    assert.equal(await readFile(path.join(run.project, APPROVED_FILE), 'utf8'), 'approved\n');
    const bash = conversation().locator('.tool-call', { hasText: 'bash' });
    await bash.locator('.tool-call__status--succeeded').first().waitFor();
  });

  test("the turn's changes list every file and show each file's diff in the review panel", async () => {
    const card = conversation().locator('.task-changes');
    await card.waitFor();
    // The list includes the file made by the shell command, not just those written through the
    // file tool.
    for (const file of [NEW_FILE, 'README.md', APPROVED_FILE]) {
      // The dot is escaped so that it matches only a dot: `notes/hello.txt` becomes
      // `notes/hello\.txt`. `replace` with a string changes the first occurrence, which suffices
      // because each of the three names has one dot.
      await card.getByRole('button', { name: new RegExp(file.replace('.', '\\.')) }).waitFor();
    }
    await card.getByRole('button', { name: /README\.md/ }).click();
    const review = sidePanel().locator('.review-section', { hasText: 'Changes of this turn' });
    await review.waitFor();
    await review.locator('.diff-view .diff-file').first().waitFor();
    const diff = await review.innerText();
    assert.match(diff, /Rewritten by the model\./);
    assert.match(diff, /The original text\./);
  });

  test('undoing the turn puts the project back as it was, on disk and in the panel', async () => {
    await conversation().locator('.task-changes').getByRole('button', { name: 'Undo' }).click();
    // The card says "Undone" before the disk is looked at; the file checks below read once and do
    // not retry.
    await conversation().locator('.task-changes', { hasText: 'Undone' }).waitFor();
    assert.equal(existsSync(path.join(run.project, NEW_FILE)), false, 'the new file is gone');
    assert.equal(existsSync(path.join(run.project, APPROVED_FILE)), false, 'the approved file is gone');
    assert.equal(
      await readFile(path.join(run.project, 'README.md'), 'utf8'),
      '# Project\n\nThe original text.\n',
      'the rewritten file is restored',
    );
    // Empty porcelain output means neither changed nor untracked files remain. The commit test
    // relies on this, as it expects its own file to be the sole change.
    assert.equal(git(run.project, 'status', '--porcelain'), '');
    await sidePanel().getByText('No uncommitted changes.').waitFor();
  });

  test('a change of a later turn is committed from the review panel', async () => {
    // The first line names the file and the rest is its content. No newline follows the text,
    // which is why the committed file is later compared with `The feature.` exactly.
    await page.getByLabel('Message', { exact: true }).fill('/write src/feature.txt\nThe feature.');
    await page.getByRole('button', { name: 'Send' }).click();
    await conversation().locator('.message--final', { hasText: 'Tool write_file finished' }).waitFor();
    const projectChanges = sidePanel().locator('.review-section', { hasText: 'Project changes' });
    await projectChanges.getByRole('button', { name: /src\/feature\.txt/ }).waitFor();

    await projectChanges.getByLabel('Commit message').fill('Add the feature file');
    // `exact` keeps other buttons whose names merely contain "commit" from matching.
    await projectChanges.getByRole('button', { name: 'Commit', exact: true }).click();
    const status = projectChanges.getByRole('status').filter({ hasText: /Committed \w+ on main/ });
    await status.waitFor();

    assert.equal(git(run.project, 'log', '-1', '--format=%s').trim(), 'Add the feature file');
    assert.equal(git(run.project, 'show', 'HEAD:src/feature.txt'), 'The feature.');
    // Git may print more than seven characters when a short hash would be ambiguous. Cutting it to
    // seven and searching for that prefix lets the panel show a hash of seven characters or
    // longer.
    const shortHash = git(run.project, 'rev-parse', '--short', 'HEAD').trim();
    assert.match(await status.innerText(), new RegExp(shortHash.slice(0, 7)));
    assert.equal(git(run.project, 'status', '--porcelain'), '');
    await projectChanges.getByText('No uncommitted changes.').waitFor();
  });

  test('a rejected approval keeps the command from running and the turn says so', async () => {
    await page.getByLabel('Message', { exact: true }).fill('/approve touch rejected.txt');
    await page.getByRole('button', { name: 'Send' }).click();
    const approval = conversation().locator('.approval--pending', { hasText: 'Approval needed: bash' });
    // The click itself waits for the button, so no separate wait for the approval is needed.
    await approval.getByRole('button', { name: 'Reject' }).click();
    await conversation().locator('.message--final', { hasText: 'Tool bash failed' }).waitFor();
    assert.match(
      await conversation().locator('.message--final', { hasText: 'Tool bash failed' }).innerText(),
      /rejected by the user/,
    );
    // Checked after the turn's final message: before that, a missing file could just mean that the
    // command had not run yet.
    assert.equal(existsSync(path.join(run.project, 'rejected.txt')), false);
  });

  test('a project terminal runs a command in the project and shows its output', async () => {
    await sidePanel().getByRole('tab', { name: 'Terminal', exact: true }).click();
    const terminal = sidePanel().locator('.project-terminal:not([hidden])');
    await terminal.locator('.xterm').waitFor();
    // Keystrokes go to the focused element, so the terminal is clicked before anything is typed.
    await terminal.locator('.xterm').click();
    // The terminal echoes the typed line, which contains `$((6 * 7))` and not its result. Finding
    // `velka-42` therefore proves that a shell evaluated it, and `pwd` shows in which folder.
    await page.keyboard.type('echo "velka-$((6 * 7))" && pwd\n');
    const rows = terminal.locator('.xterm-rows');
    await rows.filter({ hasText: 'velka-42' }).waitFor();
    await rows.filter({ hasText: run.project }).waitFor();
    // What the run's clean-up later finds gone: the shell, the runtime and Chromium.
    const running = await processesOf(run.home);
    // Each process appears as a number, a colon and its command line, for example `4312: /bin/bash
    // -l`. The third pattern is anchored to that form, so it finds the login shell itself and not
    // a process that merely mentions it among its arguments.
    for (const part of [/runtime-host/, /chromium/, /^\d+: \/bin\/bash -l/]) {
      assert.ok(
        running.some((line) => part.test(line)),
        `${part} among\n${running.join('\n')}`,
      );
    }
  });
});
