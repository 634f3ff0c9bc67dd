/*
 * Runs one scripted turn in a client, kills that client while part of the turn is still missing at
 * the service, then starts a second client and checks that the service ends up with the whole
 * turn. Both clients use the same home folder, so the second start can find what the first left
 * there. The service's `turn_events_fault` switch controls the gap: it stalls before the page has
 * all 60 deltas and answers again only once the killed process has exited. The assertions read the
 * service's history, not the second client's page.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDevService, TEST_USERS, type DevServiceHandle } from '../quor/support/devServiceProcess.js';
import {
  folderDialogStandIn,
  freePort,
  processesMentioning,
  startClient,
  type ClientRun,
} from '../support/clientProcess.js';

const PAGE = '<!doctype html><title>Velka test page</title><p>ready</p>';
/**
 * Any one of these types counts as the end of a turn; the test does not fix which of them a
 * recovered turn gets.
 */
const TERMINAL = ['run.completed', 'run.failed', 'run.cancelled'];
/**
 * Builds text steps with a running number, so `deltas(30, 'a')` gives the texts `a0 ` to `a29 `.
 */
const deltas = (count: number, word: string) =>
  Array.from({ length: count }, (_, i) => ({ type: 'text-delta', text: `${word}${i} ` }));
/** Thirty deltas, a pause, thirty more, then a turn that waits for good. */
const TURN = `quor-script:${JSON.stringify({
  steps: [[...deltas(30, 'a'), { type: 'delay', ms: 600 }, ...deltas(30, 'b'), { type: 'hold' }]],
})}`;

/**
 * Polls up to 600 times with 50 ms between tries, so it waits at least 30 seconds before failing.
 * A probe that rejects counts as "not yet", and the first truthy value is returned for the caller
 * to use.
 */
async function eventually<T>(probe: () => Promise<T | false | undefined>, what: string): Promise<T> {
  for (let i = 0; i < 600; i++) {
    const value = await probe().catch(() => undefined);
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`never: ${what}`);
}

describe('a client killed in the middle of a turn', () => {
  let service: DevServiceHandle;
  let home: string;
  let project: string;
  // Holds the killed client as well as its successor, so the `after` hook stops both.
  const clients: ClientRun[] = [];

  before(async () => {
    service = await startDevService();
    home = await mkdtemp(path.join(tmpdir(), 'velka-client-killed-'));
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

  const start = async () => {
    const client = await startClient({
      home,
      page: PAGE,
      debuggingPort: await freePort(),
      args: ['--headless'],
      env: {
        VELKA_DEV_BACKEND_URL: service.addresses.backend_url,
        ...(await folderDialogStandIn(home, project)),
      },
    });
    clients.push(client);
    return client;
  };

  it('finishes the turn at the service on the next start: every missing event once, in order, then its end', async () => {
    const token = await service.signIn(TEST_USERS.alice);
    const first = await start();
    const { page } = await first.mainPage();
    const { conversationId, sessionId, messageId } = await page.evaluate(
      async ({ token, text }) => {
        const desktop = (window as any).__PRAXO_DESKTOP__;
        const settings = await desktop.settings.get();
        await desktop.settings.update({ ...settings, user_id: 'alice', auth_token: token });
        const workspace = await desktop.quorWorkspace.select();
        const session = await desktop.quorWorkspace.createCodeSession(
          workspace.workspace_id,
          'killed',
          'Killed',
        );
        // The listener and `window.__events` share one array, which lets a later `evaluate` call
        // count the events that arrive after this one has returned.
        const seen: any[] = ((window as any).__events = []);
        // Listening starts before `subscribe` and `send`; an event delivered in between would
        // otherwise be missing from the count.
        desktop.quorCodeSession.onEvent((_id: string, event: any) => seen.push(event));
        await desktop.quorCodeSession.subscribe(session.kernel_session_id);
        const sent = await desktop.quorCodeSession.send(session.kernel_session_id, text);
        return {
          conversationId: session.conversation_id as string,
          sessionId: session.kernel_session_id as string,
          messageId: sent.messageId as string,
        };
      },
      { token, text: TURN },
    );
    // Fetches the history anew on each call, so calls before and after the kill can be compared.
    const turnEvents = async () =>
      ((await service.history(token, conversationId)).events as any[])
        .filter((entry) => entry.message_id === messageId)
        .map((entry) => entry.event);
    await eventually(async () => (await turnEvents()).length > 0, 'the first events at the service');
    // From now on the service keeps what it gets but never answers, so the client's later batches wait.
    await service.admin('switches', { turn_events_fault: 'stall' });
    await eventually(
      () =>
        page.evaluate(
          () => (window as any).__events.filter((e: any) => e.type === 'item.delta').length >= 60,
        ),
      'every delta on the page',
    );
    // SIGKILL cannot be caught, so the client gets no chance to send its waiting batches on the
    // way out.
    first.child.kill('SIGKILL');
    // The exit is awaited before the stall is lifted; a client still alive at that moment could
    // deliver the tail itself.
    await first.exited();
    await service.admin('switches', { turn_events_fault: 'none' });
    const before = await turnEvents();
    assert.ok(before.filter((e) => e.type === 'item.delta').length < 60, 'the kill cut the tail off');
    assert.equal(before.filter((e) => TERMINAL.includes(e.type)).length, 0);
    // What the killed client left running goes too, as a crashed desktop session would lose it.
    await eventually(async () => {
      // A process may exit between being listed and being killed. `process.kill` then throws, and
      // `eventually` simply tries again.
      for (const pid of await processesMentioning(home)) process.kill(pid, 'SIGKILL');
      return (await processesMentioning(home)).length === 0;
    }, 'the killed client to leave nothing running');

    await start();
    const finished = await eventually(async () => {
      const events = await turnEvents();
      // Gives the event list itself once an end is in it, so `finished` is the same snapshot that
      // met the condition.
      return events.some((e) => TERMINAL.includes(e.type)) && events;
    }, 'the turn to end at the service');
    const ids = finished.map((e) => e.event_id);
    assert.equal(new Set(ids).size, ids.length, 'each event once');
    assert.equal(finished.filter((e) => e.type === 'item.delta').length, 60);
    assert.deepEqual(
      finished.filter((e) => TERMINAL.includes(e.type)),
      [finished.at(-1)],
      'one end, after everything else',
    );
    const seqs = finished.map((e) => e.stream_seq);
    // Sorting works on a copy because `sort` changes its array in place, which would make the
    // comparison pass for any order.
    assert.deepEqual(
      seqs,
      [...seqs].sort((a, b) => a - b),
      'in the order the runtime logged them',
    );
    assert.match(finished[0].event_id, new RegExp(`^quor-local:${sessionId}:`));
    const history = await service.history(token, conversationId);
    assert.notEqual(history.turns.find((t: any) => t.message_id === messageId).status, 'running');
  });
});
