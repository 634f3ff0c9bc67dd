// A long turn streamed to the main window's page of the real client (the built entry, the real renderer
// bridge and the real web bundle): the time from its first to its last delta at the page, against the
// same span in the runtime's own log (when it wrote them, which bounds any reader); the rate at the page;
// and the main process's answer to a page request while it streams, against the same request idle.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { median, recordFigure } from '../../../scripts/bench-compare.mjs';
import { startDevService, TEST_USERS } from '../test/quor/support/devServiceProcess.js';
import { freePort, processesMentioning, startClient } from '../test/support/clientProcess.js';
import { answerFolderChoosers } from '../test/support/engineDialog.js';

const DELTAS = 10_000;
const ROUNDS = 5;
const TURN = `quor-script:${JSON.stringify({
  steps: [
    [{ type: 'repeat', count: DELTAS, line: { type: 'text-delta', text: 'token ' } }, { type: 'message' }],
  ],
})}`;

async function main(): Promise<void> {
  const service = await startDevService();
  const home = await mkdtemp(path.join(tmpdir(), 'velka-bench-stream-'));
  const project = path.join(home, 'project');
  await mkdir(project);
  await writeFile(path.join(project, 'README.md'), '# project\n');
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: project });
  const client = await startClient({
    home,
    debuggingPort: await freePort(),
    args: ['--headless'],
    env: { VELKA_DEV_BACKEND_URL: service.addresses.backend_url },
  });
  try {
    const { page } = await client.mainPage();
    answerFolderChoosers(page, project);
    const token = await service.signIn(TEST_USERS.alice);
    const session = await page.evaluate(
      async ({ token }) => {
        const desktop = (window as any).__PRAXO_DESKTOP__;
        const settings = await desktop.settings.get();
        await desktop.settings.update({ ...settings, user_id: 'alice', auth_token: token });
        const workspace = (await desktop.quorWorkspace.list())[0] ?? (await desktop.quorWorkspace.select());
        const created = await desktop.quorWorkspace.createCodeSession(
          workspace.workspace_id,
          'bench',
          'Bench',
        );
        const bench = ((window as any).__bench = { deltas: 0, first: 0, last: 0, all: 0 });
        desktop.quorCodeSession.onEvent((_id: string, event: any) => {
          bench.all += 1;
          if (event.type !== 'item.delta') return;
          const now = performance.now();
          if (bench.deltas === 0) bench.first = now;
          bench.deltas += 1;
          bench.last = now;
        });
        await desktop.quorCodeSession.subscribe(created.kernel_session_id);
        return { id: created.kernel_session_id as string };
      },
      { token },
    );
    /** One page request's round trip: the median in ms of 20 while idle, or of all until the deltas arrived. */
    const requestTimes = (untilDeltas: number) =>
      page.evaluate(async (untilDeltas) => {
        const desktop = (window as any).__PRAXO_DESKTOP__;
        const times: number[] = [];
        do {
          const start = performance.now();
          await desktop.settings.get();
          times.push(performance.now() - start);
          await new Promise((resolve) => setTimeout(resolve, 5));
        } while (
          untilDeltas
            ? (window as any).__bench.deltas < untilDeltas && times.length < 5000
            : times.length < 20
        );
        times.sort((a, b) => a - b);
        return times[Math.floor(times.length / 2)];
      }, untilDeltas);

    const pageMs: number[] = [];
    const runtimeMs: number[] = [];
    let logged = 0;
    const busyRequestMs: number[] = [];
    const idleRequestMs: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round += 1) {
      idleRequestMs.push(await requestTimes(0));
      await page.evaluate(() => Object.assign((window as any).__bench, { deltas: 0, first: 0, last: 0 }));
      await page.evaluate(
        ({ id, text }) => (window as any).__PRAXO_DESKTOP__.quorCodeSession.send(id, text),
        { id: session.id, text: TURN },
      );
      const busy = requestTimes(DELTAS);
      const streamed = await eventually(
        () => page.evaluate((n) => (window as any).__bench.deltas >= n && (window as any).__bench, DELTAS),
        'every delta on the page',
      );
      const busyMedian = await busy;
      await waitForIdle(page);
      const written = await deltaSpan(await eventLog(home), logged);
      logged = written.lines;
      if (round === 0) continue;
      runtimeMs.push(written.ms);
      pageMs.push(streamed.last - streamed.first);
      busyRequestMs.push(busyMedian);
    }
    recordFigure({
      label: `${DELTAS} streamed events from the runtime to the main page (first to last delta)`,
      baselineName: "the runtime's own log",
      measuredName: 'the page of the real client',
      baseline: median(runtimeMs),
      measured: median(pageMs),
      ratio: median(pageMs) / median(runtimeMs),
      unit: 'ms',
    });
    const pageRate = (DELTAS / median(pageMs)) * 1000;
    recordFigure({
      label: 'streamed events per second at the main page',
      baselineName: 'goal',
      measuredName: 'the page of the real client',
      baseline: 25_000,
      measured: pageRate,
      ratio: pageRate / 25_000,
      unit: 'events/s',
      goal: { atLeast: 1 },
    });
    recordFigure({
      label: 'a page request while a turn streams',
      baselineName: 'the same request while idle',
      measuredName: 'while streaming',
      baseline: median(idleRequestMs),
      measured: median(busyRequestMs),
      ratio: median(busyRequestMs) / median(idleRequestMs),
      unit: 'ms',
      goal: { below: 3 },
    });
  } finally {
    await client.stop();
    for (const pid of await processesMentioning(home)) process.kill(pid, 'SIGKILL');
    await rm(home, { recursive: true, force: true });
    await service.dispose();
  }
}

/** The bench session's event log in the runtime's storage under the client's data folder (its only one). */
async function eventLog(home: string): Promise<string> {
  const logs = (await readdir(home, { recursive: true })).filter((entry) => entry.endsWith('events.ndjson'));
  if (logs.length !== 1) throw new Error(`expected one event log under ${home}, found ${logs.length}`);
  return path.join(home, logs[0]);
}

/** From the log's lines after the first `skip`: the span in ms between the first and last delta written. */
async function deltaSpan(file: string, skip: number): Promise<{ ms: number; lines: number }> {
  const lines = (await readFile(file, 'utf8')).split('\n').filter(Boolean);
  const times = lines
    .slice(skip)
    .map((line) => JSON.parse(line) as { nativeType: string; time: number })
    .filter((event) => event.nativeType === 'assistant/chunk')
    .map((event) => event.time);
  return { ms: times.at(-1)! - times[0], lines: lines.length };
}

/** Waits until the page saw the turn end and nothing more arrives. */
async function waitForIdle(page: import('playwright-core').Page): Promise<void> {
  let last = -1;
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    const all = await page.evaluate(() => (window as any).__bench.all as number);
    if (all === last) return;
    last = all;
  }
}

async function eventually<T>(probe: () => Promise<T | false>, what: string): Promise<T> {
  for (let i = 0; i < 3000; i += 1) {
    const value = await probe();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`never: ${what}`);
}

await main();
