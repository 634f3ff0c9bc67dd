// Turns that the client stops following in the middle, because it was killed or because the person
// left the account, are finished at the service from the runtime's log.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { after, before, describe, it } from 'node:test';
import { startDevService, TEST_USERS, type DevServiceHandle } from '../quor/support/devServiceProcess.js';
import { freePort, processesMentioning, startClient, type ClientRun } from '../support/clientProcess.js';
import { answerFolderChoosers } from '../support/engineDialog.js';

const PAGE = '<!doctype html><title>Velka test page</title><p>ready</p>';
const TERMINAL = ['run.completed', 'run.failed', 'run.cancelled'];
/**
 * Must stay even: the script sends `DELTAS / 2` in each half, here 30 and 30, and the checks
 * expect exactly `DELTAS` in total.
 */
const DELTAS = 60;
const deltas = (count: number, word: string) =>
  Array.from({ length: count }, (_, i) => ({ type: 'text-delta', text: `${word}${i} ` }));
/** Thirty deltas, a pause, thirty more, then a turn that waits for good. */
const TURN = `quor-script:${JSON.stringify({
  steps: [
    [...deltas(DELTAS / 2, 'a'), { type: 'delay', ms: 600 }, ...deltas(DELTAS / 2, 'b'), { type: 'hold' }],
  ],
})}`;

/**
 * Tries the probe up to 600 times, 50 ms apart, which is at least 30 seconds. Rejections are
 * swallowed and retried, so a persistent error shows up only as the final `never: ...` failure.
 * The truthy result is handed back to the caller.
 */
async function eventually<T>(probe: () => Promise<T | false | undefined>, what: string): Promise<T> {
  for (let i = 0; i < 600; i++) {
    const value = await probe().catch(() => undefined);
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`never: ${what}`);
}

/**
 * The ids that outlive the page call: the conversation selects the history, the message selects
 * the turn's events in it, and the session is expected in the event ids.
 */
interface HeldTurn {
  conversationId: string;
  sessionId: string;
  messageId: string;
}

// The tests share one service, one home folder and the service-wide fault switch, so they must run
// one after another. A parallel test could lift the stall that another depends on.
describe('turns the client stops following in the middle', { concurrency: false }, () => {
  let service: DevServiceHandle;
  let home: string;
  let project: string;
  // In start order; the last entry is the one that the sign-out tests try to reuse.
  const clients: ClientRun[] = [];

  before(async () => {
    service = await startDevService();
    home = await mkdtemp(path.join(tmpdir(), 'velka-turns-left-'));
    project = path.join(home, 'project');
    await mkdir(project);
    await writeFile(path.join(project, 'README.md'), '# project\n');
    execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: project });
  });
  after(async () => {
    for (const client of clients) await client.stop();
    for (const pid of await processesMentioning(home)) process.kill(pid, 'SIGKILL');
    await rm(home, { recursive: true, force: true });
    await service?.dispose();
  });

  // Each start uses the same `home`, so a new client continues with the data of the one before it.
  const start = async () => {
    const client = await startClient({
      home,
      page: PAGE,
      debuggingPort: await freePort(),
      args: ['--headless'],
      env: {
        VELKA_DEV_BACKEND_URL: service.addresses.backend_url,
      },
    });
    // Recorded before the page is awaited, so the `after` hook stops the client even if its main
    // page never appears.
    clients.push(client);
    // The project is chosen in the window's own folder chooser, from the keyboard.
    answerFolderChoosers((await client.mainPage()).page, project);
    return client;
  };

  /**
   * Signs the page in, starts a turn that never ends by itself, and waits until every delta reached the
   * page while the service keeps the turn's first events but never answers (so the client's later
   * batches wait). The caller lets the service answer again.
   */
  const holdTurn = async (page: Page, token: string, user: string): Promise<HeldTurn> => {
    // The first batch is kept and never answered, so the rest waits on the client however busy the machine.
    await service.admin('switches', { turn_events_fault: 'stall' });
    // The function runs inside the page and cannot see this file's variables, so the token, the
    // user and the script go in as arguments and only plain ids come back.
    const held = await page.evaluate(
      async ({ token, user, text }) => {
        const desktop = (window as any).__PRAXO_DESKTOP__;
        const settings = await desktop.settings.get();
        // Settings that already carry this token are left alone, so holding a turn does not itself
        // count as a new sign-in.
        if (settings.auth_token !== token) {
          await desktop.settings.update({ ...settings, user_id: user, auth_token: token });
        }
        // The first turn finds no workspace and goes through the folder chooser; later turns in
        // the same home take the workspace already listed.
        const workspace = (await desktop.quorWorkspace.list())[0] ?? (await desktop.quorWorkspace.select());
        const session = await desktop.quorWorkspace.createCodeSession(
          workspace.workspace_id,
          `held-${Date.now()}`,
          'Held',
        );
        // Each held turn gets a new array, so its count starts at zero. Listeners left from
        // earlier turns on the same page keep writing to their own arrays.
        const seen: any[] = ((window as any).__events = []);
        desktop.quorCodeSession.onEvent((_id: string, event: any) => seen.push(event));
        await desktop.quorCodeSession.subscribe(session.kernel_session_id);
        const sent = await desktop.quorCodeSession.send(session.kernel_session_id, text);
        return {
          conversationId: session.conversation_id as string,
          sessionId: session.kernel_session_id as string,
          messageId: sent.messageId as string,
        };
      },
      { token, user, text: TURN },
    );
    // `turnEvents` is declared further down, which works because this function is only called once
    // the whole suite body has run.
    await eventually(
      async () => (await turnEvents(token, held)).length > 0,
      'the first events at the service',
    );
    await eventually(
      () =>
        page.evaluate(
          (count) => (window as any).__events.filter((e: any) => e.type === 'item.delta').length >= count,
          DELTAS,
        ),
      'every delta on the page',
    );
    // Checks the precondition of each caller: all 60 deltas are on the page but fewer than 60 at
    // the service. Without that gap the later recovery would prove nothing.
    const stored = await turnEvents(token, held);
    assert.ok(
      stored.filter((e) => e.type === 'item.delta').length < DELTAS,
      'the tail is not at the service',
    );
    return held;
  };

  // Reads with the token it is given, so after an account change the caller must still pass the
  // token of the account that owns the turn.
  const turnEvents = async (token: string, turn: HeldTurn) =>
    ((await service.history(token, turn.conversationId)).events as any[])
      .filter((entry) => entry.message_id === turn.messageId)
      .map((entry) => entry.event);

  /** The turn at the service: every event the runtime logged once, in its order, then one end. */
  const assertFinished = async (token: string, turn: HeldTurn) => {
    const finished = await eventually(async () => {
      const events = await turnEvents(token, turn);
      return events.some((e) => TERMINAL.includes(e.type)) && events;
    }, 'the turn to end at the service');
    const ids = finished.map((e) => e.event_id);
    assert.equal(new Set(ids).size, ids.length, 'each event once');
    assert.equal(finished.filter((e) => e.type === 'item.delta').length, DELTAS);
    // The filtered list must equal a list holding just the last event, so a second end, or an
    // event after the end, fails here.
    assert.deepEqual(
      finished.filter((e) => TERMINAL.includes(e.type)),
      [finished.at(-1)],
      'one end, after everything else',
    );
    const seqs = finished.map((e) => e.stream_seq);
    // Compares with a sorted copy, since sorting in place would reorder `seqs` too. Gaps in the
    // numbers are allowed; going backwards is not.
    assert.deepEqual(
      seqs,
      [...seqs].sort((a, b) => a - b),
      'in the order the runtime logged them',
    );
    assert.match(finished[0].event_id, new RegExp(`^quor-local:${turn.sessionId}:`));
    const history = await service.history(token, turn.conversationId);
    assert.notEqual(history.turns.find((t: any) => t.message_id === turn.messageId).status, 'running');
  };

  it('finishes the turn at the service on the next start: every missing event once, in order, then its end', async () => {
    const token = await service.signIn(TEST_USERS.alice);
    const first = await start();
    const { page } = await first.mainPage();
    const turn = await holdTurn(page, token, 'alice');
    // The kill comes while the service is still stalled, and the stall is lifted only after the
    // exit, so the missing tail has to come from the next start.
    first.child.kill('SIGKILL');
    await first.exited();
    await service.admin('switches', { turn_events_fault: 'none' });
    const before = await turnEvents(token, turn);
    assert.ok(before.filter((e) => e.type === 'item.delta').length < DELTAS, 'the kill cut the tail off');
    assert.equal(before.filter((e) => TERMINAL.includes(e.type)).length, 0);
    // What the killed client left running goes too, as a crashed desktop session would lose it.
    await eventually(async () => {
      // Killing a process that has just gone throws; the polling loop takes that as another "not
      // yet" and lists the processes again.
      for (const pid of await processesMentioning(home)) process.kill(pid, 'SIGKILL');
      return (await processesMentioning(home)).length === 0;
    }, 'the killed client to leave nothing running');

    await start();
    await assertFinished(token, turn);
  });

  // An undefined `next` is the sign-out case: no new sign-in is made for it.
  const leavings = [
    { what: 'another account signs in', next: TEST_USERS.bob },
    { what: 'the same person signs in again', next: TEST_USERS.alice },
    { what: 'the person signs out', next: undefined },
  ];
  for (const { what, next } of leavings) {
    it(`finishes a running turn under the old account's credentials when ${what}`, async () => {
      // Reuses the last client while it has no exit code. With no client at all the optional chain
      // gives undefined rather than null, so a new one is started.
      const client = clients.at(-1)?.child.exitCode === null ? clients.at(-1)! : await start();
      const { page } = await client.mainPage();
      const token = await service.signIn(TEST_USERS.alice);
      const turn = await holdTurn(page, token, 'alice');
      // The next token is fetched before the page starts to leave, so the timed part below holds
      // only the settings change.
      const nextToken = next ? await service.signIn(next) : '';
      // Deliberately not awaited yet: the change has to be in progress while the service is still
      // stalled, and awaiting it here would let it finish or hang before the switch is turned.
      const leaving = page.evaluate(
        async ({ user, token }) => {
          const desktop = (window as any).__PRAXO_DESKTOP__;
          const settings = await desktop.settings.get();
          await desktop.settings.update({ ...settings, user_id: user, auth_token: token });
        },
        { user: next?.username ?? '', token: nextToken },
      );
      // The service answers again while the client is leaving the account, not before.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await service.admin('switches', { turn_events_fault: 'none' });
      // Awaited before the final checks, so a failed settings change is reported as itself and not
      // as a turn that never ended.
      await leaving;
      // Checks with the old token, although the page has moved to other credentials by now.
      await assertFinished(token, turn);
    });
  }
});
