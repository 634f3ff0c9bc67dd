// A conversation in the real client when life is less tidy: fast hands in a project terminal, a client
// restart between turns, and a runtime that dies in the middle of a turn.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type ClientRun, freePort, startClient } from '../../../desktop/test/support/clientProcess';
import {
  chooseEnglish,
  eventually,
  type RealClient,
  signIn,
  startRealClient,
  TEST_USERS,
} from '../support/realClient';

const TITLE = 'Flows under pressure';
const FIRST_FILE = 'first.txt';
const SECOND_FILE = 'second.txt';
const APPROVED_FILE = 'approved.txt';

/** A turn that writes a file, runs a command behind an approval, then answers. */
const FIRST_TURN = `quor-script:${JSON.stringify({
  steps: [
    [
      { type: 'tool-call', name: 'write_file', arguments: { path: FIRST_FILE, content: 'first\n' } },
      {
        type: 'tool-call',
        name: 'bash',
        arguments: {
          command: `printf 'ok\\n' > ${APPROVED_FILE}`,
          escalate: true,
          justification: 'Needs it',
        },
      },
    ],
    [{ type: 'text-delta', text: 'The first turn is done.' }, { type: 'message' }],
  ],
})}`;
const SECOND_TURN = `/write ${SECOND_FILE}\nsecond`;

/** How the page ends a turn whose runtime went away under it. */
const INTERRUPTED = 'Quor Runtime stopped before the turn ended';
/**
 * Each permission mode writes to its own file, so whether that file exists tells if the command
 * sent under that mode ran.
 */
const FULL_TITLE = 'Full access session';
const FULL_FILE = 'full.txt';
const ASKED_FILE = 'asked.txt';
const REVIEWED_FILE = 'reviewed.txt';
/** A turn that runs one command outside the sandbox, then answers. */
const escalatedTurn = (file: string) =>
  `quor-script:${JSON.stringify({
    steps: [
      [
        {
          type: 'tool-call',
          name: 'bash',
          arguments: { command: `printf 'ran\\n' > ${file}`, escalate: true, justification: 'Needs it' },
        },
      ],
      [{ type: 'text-delta', text: 'Escalated.' }, { type: 'message' }],
    ],
  })}`;

/**
 * A live event cut down to what the checks need: `id` comes from `event_id` and `seq`, the cursor,
 * from `stream_seq`.
 */
interface LiveEvent {
  session: string;
  id: string;
  seq: number;
  type: string;
}

/**
 * Reads the list that `restartClient` installs, so it can be used only after a first restart. A
 * restart brings a new page with a new list, so the events are those of the current client run.
 * The result is a serialised snapshot and does not grow.
 */
function liveEvents(page: Page): Promise<LiveEvent[]> {
  return page.evaluate(() => (window as any).__liveEvents as LiveEvent[]);
}

/**
 * The page's live stream, whatever happened to the runtime: no event twice, and no two of the runtime's
 * own events at one cursor (a held-back answer may come after later cursors, with its own).
 */
function assertNoCursorAgain(events: LiveEvent[]): void {
  // Keeps a key whose position is not its first one: `['a', 'b', 'a']` gives `['a']`, and a list
  // without repeats gives `[]`.
  const twice = (keys: string[]) => keys.filter((key, index) => keys.indexOf(key) !== index);
  assert.deepEqual(twice(events.map((event) => event.id)), [], 'no event twice');
  const runtimeMade = events.filter((event) => event.id.startsWith('quor-local:'));
  // Without a runtime event the cursor check below would pass on an empty list and prove nothing.
  assert.ok(runtimeMade.length > 0);
  // The cursor is counted per session, so `s1:4` and `s2:4` may both occur, while a second `s1:4`
  // is a repeat.
  assert.deepEqual(twice(runtimeMade.map((event) => `${event.session}:${event.seq}`)), [], 'no cursor twice');
}

/**
 * What the conversation shows, row by row, in order, each as its kind and a short text. The list draws
 * only the rows near its view, so it is read as a reader would: scrolled through from the top, then
 * left at the bottom again.
 */
async function shownRows(page: Page): Promise<string[]> {
  const list = page.locator('main.conversation .virtual-list');
  // Keyed by the row's own key, because the scroll steps overlap and the same row is drawn at
  // several stops. A later reading replaces the earlier one, so a row counts once.
  const rows = new Map<string, { top: number; text: string }>();
  let outside: string[] = [];
  for (let top = 0; ;) {
    // The height is measured anew at each stop, since a list that draws only part of its rows may
    // correct its total height as more are drawn.
    const view = await list.evaluate(
      (element, top) =>
        new Promise<{ height: number; client: number }>((resolve) => {
          element.scrollTop = top;
          // Two frames: the scroll is seen, and the rows it brings are drawn.
          requestAnimationFrame(() =>
            requestAnimationFrame(() =>
              resolve({ height: element.scrollHeight, client: element.clientHeight }),
            ),
          );
        }),
      top,
    );
    const drawn = await page.evaluate(() => {
      const found = document.querySelectorAll(
        'main.conversation .message, main.conversation .tool-call, main.conversation .approval, ' +
          'main.conversation .question, main.conversation .turn-end, main.conversation .task-changes',
      );
      return [...found].map((row) => {
        // The first matching class decides. A message that is none of these three, or a row of
        // another sort, goes by its first class name, such as `tool-call` or `turn-end`.
        const kind = row.classList.contains('message--user')
          ? 'user'
          : row.classList.contains('message--final')
            ? 'final'
            : row.classList.contains('message--commentary')
              ? 'commentary'
              : (row.classList[0] ?? '');
        // What follows the kind depends on the row. User and final texts are cut to 30 characters,
        // a change card lists its `.txt` buttons, and a turn end keeps its whole class name and
        // text, as in `turn-end:turn-end turn-end--failed:...`, so that tests can check how and
        // why it ended. Approvals and questions get no text.
        const name =
          kind === 'tool-call'
            ? (row.querySelector('.tool-call__name')?.textContent ?? '')
            : kind === 'task-changes'
              ? [...row.querySelectorAll('button')]
                  .map((b) => b.textContent ?? '')
                  .filter((text) => /\.txt/.test(text))
                  .join(',')
              : kind === 'user' || kind === 'final'
                ? (row.querySelector('.message-text')?.textContent ?? '').slice(0, 30)
                : kind === 'turn-end'
                  ? `${row.className}:${row.textContent ?? ''}`
                  : '';
        const holder = row.closest<HTMLElement>('.virtual-list__row');
        // Adding the scroll offset makes positions from different stops comparable: a row 120 px
        // down the screen with the list at 400 gives 520, and so does the same row at -80 once the
        // list is at 600.
        const list = row.closest('.virtual-list');
        return {
          key: holder?.dataset.rowKey ?? '',
          top: holder && list ? holder.getBoundingClientRect().top + list.scrollTop : 0,
          text: `${kind}:${name}`,
        };
      });
    });
    for (const row of drawn) if (row.key) rows.set(row.key, { top: row.top, text: row.text });
    // What is not a row of the list (a pending approval or question under it) comes after it.
    outside = drawn.filter((row) => !row.key).map((row) => row.text);
    // With a height of 1000 and a view of 400 the stops are 0, 200, 400 and 600, and 600 + 400
    // reaches the end.
    if (top + view.client >= view.height) break;
    // Half a view per step lets neighbouring stops overlap, so no row falls between them. The
    // minimum of 100 keeps the loop moving when the view is tiny or has no height.
    top += Math.max(100, Math.floor(view.client / 2));
  }
  await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
  // Sorting is needed because a map keeps the order of first insertion, which is the order of
  // discovery and not necessarily the order on the page.
  return [...[...rows.values()].sort((a, b) => a.top - b.top).map((row) => row.text), ...outside];
}

describe(
  'a conversation through restarts, crashes and fast hands in the running client',
  { concurrency: false },
  () => {
    let run: RealClient;
    let page: Page;
    // Unset until the first restart; from then on this, and not `run.client`, is the process that
    // is running.
    let restarted: ClientRun | undefined;
    // The rows as first seen live, filled by the first test and compared with the history after a
    // restart. The tests build on each other in this way and must run in order.
    let liveRows: string[] = [];

    before(async () => {
      run = await startRealClient();
      page = run.page;
      await chooseEnglish(page);
      await signIn(page);
    });
    after(async () => {
      // The restarted client goes first, because it still uses the home directory and the service
      // that belong to `run`.
      await restarted?.stop();
      await run?.dispose();
    });

    /** Stops the client and starts it again on the same data, following the page's live stream from the start. */
    const restartClient = async () => {
      // The old process must be gone before the new one starts, as both work on the same home
      // directory.
      await (restarted ?? run.client).stop();
      restarted = await startClient({
        home: run.home,
        debuggingPort: await freePort(),
        args: ['--headless'],
        env: {
          VELKA_DEV_BACKEND_URL: run.service.addresses.backend_url,
          SHELL: '/bin/bash',
        },
      });
      // `page` is replaced here. The `conversation` and `send` helpers read it when called and so
      // follow along, but a locator made before the restart stays tied to the old page.
      page = (await restarted.mainPage()).page;
      await page.evaluate(() => {
        // `seen` and `window.__liveEvents` are the same array, so what the listener pushes is what
        // `liveEvents` reads later.
        const seen: LiveEvent[] = ((window as any).__liveEvents = []);
        (window as any).__PRAXO_DESKTOP__.quorCodeSession.onEvent((session: string, event: any) =>
          seen.push({ session, id: event.event_id, seq: event.stream_seq, type: event.type }),
        );
      });
    };
    const conversation = () => page.locator('main.conversation');
    const send = async (text: string) => {
      await page.getByLabel('Message', { exact: true }).fill(text);
      await page.getByRole('button', { name: 'Send' }).click();
    };

    test('three turns: a tool call, an approval and a change card, a question answered, another change card', async () => {
      await page.getByRole('button', { name: 'Add project' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('Title').fill(TITLE);
      await dialog.getByRole('button', { name: 'Create' }).click();
      await conversation().getByRole('heading', { name: TITLE }).waitFor();

      await send(FIRST_TURN);
      const approval = conversation().locator('.approval--pending');
      // The click itself waits for the button to appear, so no separate wait for the approval is
      // needed.
      await approval.getByRole('button', { name: 'Approve' }).click();
      await conversation().locator('.message--final', { hasText: 'The first turn is done.' }).waitFor();
      await conversation().locator('.task-changes').first().waitFor();

      await send('/ask Which colour should the button have?');
      const question = conversation().locator('form.question');
      await question.getByLabel('Which colour should the button have?').fill('Teal');
      await question.getByRole('button', { name: 'Answer' }).click();
      await conversation().locator('.message--final', { hasText: 'You answered:' }).waitFor();

      await send(SECOND_TURN);
      await conversation().locator('.message--final', { hasText: 'Tool write_file finished' }).waitFor();
      // Three turns but two cards, since the question turn writes no file. `shownRows` does the
      // counting because a plain locator would miss a card scrolled out of the drawn part.
      await eventually(
        async () => (await shownRows(page)).filter((row) => row.startsWith('task-changes:')).length === 2,
        'two cards',
      );
      // Taken only after both cards are there; an earlier snapshot could lack the last one and
      // would not match the history later.
      liveRows = await shownRows(page);
      assert.equal(liveRows.filter((row) => row.startsWith('user:')).length, 3);
    });

    test('ten lines typed into a project terminal one key at a time, unawaited, arrive in order, with the service frozen', async () => {
      // The shell works out `$((6*7))`, so 42 in the file shows that the line was executed and not
      // merely echoed. The `\r` stands for the Enter key.
      const lines = Array.from({ length: 10 }, (_, i) => `echo typed-${i}-$((6*7)) >> ../typed.txt\r`);
      const terminalId = await page.evaluate(async () => {
        const desktop = (window as any).__PRAXO_DESKTOP__;
        const [workspace] = await desktop.quorWorkspace.list();
        const session = await desktop.quorWorkspace.createCodeSession(workspace.workspace_id, 'keys', 'Keys');
        const created = await desktop.quorCodeSession.createTerminal(session.kernel_session_id, 80, 24);
        return created.terminal_id as string;
      });
      // The terminal's access was checked when it was made: no keystroke waits for the service.
      process.kill(run.service.pid, 'SIGSTOP');
      // Beside the project, so that the turns' change sets stay undoable.
      const typed = path.join(run.home, 'typed.txt');
      try {
        const answers = await page.evaluate(
          async ({ lines, terminalId }) => {
            const desktop = (window as any).__PRAXO_DESKTOP__;
            // The calls are collected without being awaited, so many writes are under way at once
            // and the order has to be kept on the client's side.
            const writes: Array<Promise<unknown>> = [];
            for (const line of lines) {
              for (const key of line) writes.push(desktop.quorCodeSession.writeTerminal(terminalId, key));
            }
            // A failed write becomes its message instead of rejecting the whole batch. The set
            // then shrinks hundreds of results to the distinct ones, so one bad keystroke shows up
            // beside `ok`.
            const settled = await Promise.all(
              writes.map((write) =>
                write.then(
                  () => 'ok',
                  (error: Error) => error.message,
                ),
              ),
            );
            return [...new Set(settled)];
          },
          { lines, terminalId },
        );
        assert.deepEqual(answers, ['ok']);
        // Ten finished lines, each with its line break, split into 11 pieces, the last one empty;
        // after nine there are 10 and the wait goes on. The existence check comes first because
        // reading a missing file would throw.
        await eventually(
          async () => existsSync(typed) && (await readFile(typed, 'utf8')).split('\n').length > 10,
          'every line to run',
        );
      } finally {
        // Must run even when an assertion fails, or the service would stay frozen for the tests
        // that follow and for the clean-up.
        process.kill(run.service.pid, 'SIGCONT');
      }
      assert.deepEqual(
        (await readFile(typed, 'utf8')).trim().split('\n'),
        lines.map((_, i) => `typed-${i}-42`),
      );
    });

    test('after a restart the conversation shows as it happened, turn by turn, in the theme chosen before, and the latest turn undoes', async () => {
      await page.getByLabel('Dark theme').setChecked(true);
      // The restart must not overtake the save: stopping the client before the setting is stored
      // would lose the choice.
      await eventually(
        async () =>
          (await page.evaluate(() => (window as any).__PRAXO_DESKTOP__.settings.get())).theme === 'dark',
        'the choice to be saved',
      );
      await restartClient();
      // The page comes from another port now, so nothing of its own storage is left to remember it by.
      await eventually(
        () => page.evaluate(() => document.documentElement.classList.contains('theme-dark')),
        'the dark theme after the restart',
      );
      assert.equal(await page.getByLabel('Dark theme').isChecked(), true);
      await page.locator('.conversation-link', { hasText: TITLE }).click();
      await eventually(
        async () => (await shownRows(page)).filter((row) => row.startsWith('task-changes:')).length === 2,
        'both change cards after the restart',
      );
      await conversation().locator('.message--final', { hasText: 'Tool write_file finished' }).waitFor();
      // Equal in order, kind and text: what is rebuilt after the restart has to match what was
      // seen while the turns ran.
      assert.deepEqual(await shownRows(page), liveRows);

      // Nothing the history showed comes again over the live stream.
      const token = await run.service.signIn(TEST_USERS.alice);
      const list = (await (
        await fetch(`${run.service.addresses.backend_url}/api/conversations`, {
          headers: { authorization: `Bearer ${token}` },
        })
      ).json()) as { data: Array<{ conversation_id: string; title: string }> };
      const conversationId = list.data.find((c) => c.title === TITLE)!.conversation_id;
      const history = await run.service.history(token, conversationId);
      // Event ids are the common key between the service's history and the page's stream. The
      // stream was recorded from the restart on, so a shared id means a past event was sent again.
      const historyIds = new Set(history.events.map((e: any) => e.event.event_id));
      const repeated = (await liveEvents(page)).filter((event) => historyIds.has(event.id));
      assert.deepEqual(repeated, []);

      const latest = conversation().locator('.task-changes').last();
      await latest.getByRole('button', { name: 'Undo' }).click();
      await conversation().locator('.task-changes', { hasText: 'Undone' }).waitFor();
      // The second turn created this file, so undoing that turn removes it, while the first turn's
      // file must keep its content.
      assert.equal(existsSync(path.join(run.project, SECOND_FILE)), false, 'the latest turn is undone');
      assert.equal(await readFile(path.join(run.project, FIRST_FILE), 'utf8'), 'first\n');
    });

    // Two ways to lose the runtime in mid-turn. The first signals the process from the test
    // itself; the second goes through the client and ignores the pid it is given.
    const runtimeEndings = [
      {
        how: 'killed by its pid',
        end: (pid: number) => process.kill(pid, 'SIGKILL'),
      },
      {
        how: 'restarted from the status dialog',
        end: () => page.evaluate(() => (window as any).__PRAXO_DESKTOP__.quorRuntime.restart()),
      },
    ];
    for (const { how, end } of runtimeEndings) {
      test(`a runtime ${how} mid-turn ends the turn at once, and the next message goes through without a reload`, async () => {
        const liveIds = async () => (await liveEvents(page)).length;
        // Taken before the send, so that any growth of the list comes after it. The Stop button
        // alone would not show that the runtime has begun.
        const before = await liveIds();
        await send('/wait');
        await conversation().getByRole('button', { name: 'Stop' }).waitFor();
        // The runtime has the turn: its first events reached the page.
        await eventually(async () => (await liveIds()) > before, 'the run to start');
        const { pid } = await page.evaluate(() => (window as any).__PRAXO_DESKTOP__.quorRuntime.status());
        assert.ok(pid, 'the runtime runs');
        // Not awaited, because the test watches how the page reacts while the runtime is going
        // down, not when the call returns.
        void end(pid);
        // The list shows only rows near the end: the latest row is the cut-off turn's end.
        await eventually(async () => {
          const last = (await shownRows(page)).at(-1) ?? '';
          return last.startsWith('turn-end:turn-end turn-end--failed:') && last.includes(INTERRUPTED);
        }, 'the cut-off turn to end with its reason').catch(async (error: unknown) => {
          // On a timeout this prints the rows and the last 3000 characters of the client's output,
          // then the error is thrown again so the test still fails.
          console.log(await shownRows(page), restarted?.output().slice(-3000));
          throw error;
        });
        assert.equal(await conversation().getByRole('button', { name: 'Stop' }).count(), 0);

        // The text includes how the runtime ended, so the second round cannot be satisfied by the
        // first round's answer.
        const answer = `The runtime is back after being ${how}.`;
        await send(`/answer ${answer}`);
        await conversation().locator('.message--final', { hasText: answer }).waitFor();
        assert.equal(await conversation().getByRole('button', { name: 'Stop' }).count(), 0);
        const status = await page.evaluate(() => (window as any).__PRAXO_DESKTOP__.quorRuntime.status());
        assert.notEqual(status.pid, pid, 'a new runtime process serves it');
        // The list spans the old and the new runtime process. A new one that began counting again
        // within the same session would repeat a `session:seq` pair and fail here.
        assertNoCursorAgain(await liveEvents(page));
      });
    }

    test('the permission mode chosen for a new session reaches the runtime and outlives a restart, and a change applies from the next turn', async () => {
      await page.getByRole('button', { name: /^New code session in / }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('Title').fill(FULL_TITLE);
      await dialog.getByLabel('Permissions').selectOption('full');
      await dialog.getByRole('button', { name: 'Create' }).click();
      await conversation().getByRole('heading', { name: FULL_TITLE }).waitFor();
      const composerMode = conversation().getByLabel('Permissions');
      assert.equal(await composerMode.inputValue(), 'full');
      assert.equal(await conversation().getByText('Applies from the next turn.').count(), 0);

      // Full access runs an escalated command without asking.
      await send(escalatedTurn(FULL_FILE));
      await conversation().locator('.message--final', { hasText: 'Escalated.' }).waitFor();
      // Counts approvals in any state, not just pending ones, so one that was already decided
      // would be noticed too.
      assert.equal(await conversation().locator('.approval').count(), 0, 'nobody was asked');
      assert.equal(await readFile(path.join(run.project, FULL_FILE), 'utf8'), 'ran\n');

      // The automatic reviewer refuses a command outside the sandbox.
      await composerMode.selectOption('auto');
      await conversation().getByText('Applies from the next turn.').waitFor();
      await send(escalatedTurn(REVIEWED_FILE));
      // The three escalated turns give the same answer, so they are told apart by position: index
      // 0 is full access, 1 the reviewer and 2 the person.
      await conversation().locator('.message--final', { hasText: 'Escalated.' }).nth(1).waitFor();
      // The reviewer's decision leaves an approval in the conversation, so one is expected here
      // although none is pending.
      assert.equal(await conversation().locator('.approval').count(), 1, 'the reviewer was asked');
      assert.equal(
        await conversation().locator('.approval--pending').count(),
        0,
        'nobody waits for the person',
      );
      // The script answers "Escalated." in its second step whatever became of the command, so the
      // missing file is the proof of the refusal, not the answer.
      assert.equal(existsSync(path.join(run.project, REVIEWED_FILE)), false, 'the refused command never ran');

      // The session keeps its mode through a restart of the client.
      await restartClient();
      await page.locator('.conversation-link', { hasText: FULL_TITLE }).click();
      await conversation().locator('.message--final', { hasText: 'Escalated.' }).nth(1).waitFor();
      // The selector is looked up again because `composerMode` was made on the page from before
      // the restart.
      assert.equal(await conversation().getByLabel('Permissions').inputValue(), 'auto');

      // Asking puts the command before the person, who refuses it.
      await conversation().getByLabel('Permissions').selectOption('ask');
      await send(escalatedTurn(ASKED_FILE));
      const approval = conversation().locator('.approval--pending');
      await approval.getByRole('button', { name: 'Reject' }).click();
      await conversation().locator('.message--final', { hasText: 'Escalated.' }).nth(2).waitFor();
      assert.equal(existsSync(path.join(run.project, ASKED_FILE)), false, 'the rejected command never ran');
    });

    test('a Stop pressed within 50 ms of Send stops the turn', async () => {
      const delays = [0, 5, 20, 50];
      for (const delay of delays) {
        // The delay is part of the text, so each round has its own user row and cannot be confused
        // with the round before.
        await page.getByLabel('Message', { exact: true }).fill(`/wait ${delay} ms`);
        // Both clicks happen inside the page, so round trips between the test and the browser do
        // not stretch the gap. Even a delay of 0 yields once, which gives the composer a chance to
        // swap Send for Stop; if the Stop button is absent, the click throws and the test fails.
        await page.evaluate(async (delay) => {
          const composer = document.querySelector('main.conversation form.composer')!;
          composer.querySelector<HTMLButtonElement>('.composer__send')!.click();
          await new Promise((resolve) => setTimeout(resolve, delay));
          composer.querySelector<HTMLButtonElement>('.composer__stop')!.click();
        }, delay);
        await eventually(async () => {
          // The last two rows must be this message and its cancelled end, with nothing in between:
          // for 20 ms that is `user:/wait 20 ms` followed by the turn end.
          const [user, end] = (await shownRows(page)).slice(-2);
          return (
            user === `user:/wait ${delay} ms` && end?.startsWith('turn-end:turn-end turn-end--cancelled:')
          );
        }, `the turn stopped ${delay} ms after its Send to end as cancelled`);
        // The next round needs the Send button back, so it waits until Stop has left the page.
        await conversation().getByRole('button', { name: 'Stop' }).waitFor({ state: 'detached' });
      }
      await send('/answer Still here.');
      await conversation().locator('.message--final', { hasText: 'Still here.' }).waitFor();
      assertNoCursorAgain(await liveEvents(page));
    });

    test('a conversation opened again in the same run brings nothing over its live stream that its history shows', async () => {
      // The list began at the last restart and already holds events, so only growth beyond this
      // count shows that the stream is still alive.
      const before = (await liveEvents(page)).length;
      await page.locator('.conversation-link', { hasText: TITLE }).click();
      // Waiting for the heading makes sure the other conversation really opened; otherwise the
      // click back might not reopen anything.
      await conversation().getByRole('heading', { name: TITLE }).waitFor();
      await page.locator('.conversation-link', { hasText: FULL_TITLE }).click();
      await conversation().locator('.message--final', { hasText: 'Still here.' }).waitFor();
      await send('/answer Once more.');
      await conversation().locator('.message--final', { hasText: 'Once more.' }).waitFor();
      const events = await liveEvents(page);
      assert.ok(events.length > before, 'the live stream goes on');
      assertNoCursorAgain(events);
    });

    test("after sign-out a terminal's writes fail with a plain message", async () => {
      const failure = await page.evaluate(async () => {
        const desktop = (window as any).__PRAXO_DESKTOP__;
        const [workspace] = await desktop.quorWorkspace.list();
        const session = await desktop.quorWorkspace.createCodeSession(workspace.workspace_id, 'out', 'Out');
        const { terminal_id } = await desktop.quorCodeSession.createTerminal(
          session.kernel_session_id,
          80,
          24,
        );
        // This write has to succeed, or the whole evaluation rejects. It shows the terminal works
        // while signed in, so the later failure comes from signing out.
        await desktop.quorCodeSession.writeTerminal(terminal_id, 'echo still-signed-in\r');
        const settings = await desktop.settings.get();
        // The update is built from the current settings, so the others keep their values. It signs
        // out the client the tests share, which is why this test comes last.
        await desktop.settings.update({ ...settings, user_id: '', auth_token: '' });
        return desktop.quorCodeSession.writeTerminal(terminal_id, 'echo signed-out\r').then(
          () => 'written',
          (error: Error) => error.message,
        );
      });
      // Anchored at both ends: apart from an optional `Error: ` prefix, no further detail may come
      // with the message.
      assert.match(failure, /^(Error: )?Project terminal is unavailable$/);
    });
  },
);
