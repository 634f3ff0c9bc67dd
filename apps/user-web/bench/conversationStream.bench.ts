// Feeds 10,000 desktop events as fast as a fake bridge can deliver them (one per task) into an open
// conversation in headless Chromium, and prints the rendered rate against the bare delivery rate of the
// same bridge in the same page, and the longest main-thread task seen while the stream ran.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { UiServer } from '../../desktop/main/ui/uiServer';
import { DONE_MARK, benchEvents } from '../test/support/benchEvents';
import { startCannedBackend } from '../test/support/cannedBackend';
import { NAME_HELPER_SCRIPT, launchChromium } from '../test/support/chromium';
import { type FakeBridgeWindow, installFakeBridge } from '../test/support/fakeBridge';

const DIST = path.resolve(import.meta.dirname, '..', 'dist');
const EVENTS = 10_000;
const SESSION = 'quor-code-bench';
const LONG_TASK_BUDGET_MS = 100;

if (!existsSync(path.join(DIST, 'index.html'))) {
  console.error('build the web interface first (npm run build)');
  process.exit(1);
}

/**
 * The history is empty, so the rows counted at the end come from the streamed events and not from
 * loaded turns.
 */
const backend = await startCannedBackend({
  '/praxo-api/api/auth/me': { user_id: 'u-bench', username: 'bench', display_name: 'Bench' },
  '/praxo-api/api/conversations': [
    { conversation_id: 'conv-bench', title: 'Bench conversation', created_at: 1, updated_at: 2 },
  ],
  '/praxo-api/api/conversations/conv-bench/history': {
    conversation_id: 'conv-bench',
    title: 'Bench conversation',
    turns: [],
    events: [],
  },
});
const server = new UiServer(DIST, { get: () => ({ backend_url: backend.url }) });
const origin = await server.start();
const browser = await launchChromium();
let failed = false;
try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  // Errors thrown inside the page are printed but do not mark the run as failed.
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.addInitScript(NAME_HELPER_SCRIPT);
  await page.addInitScript(installFakeBridge, {
    answers: {
      'settings.get': {
        service_url: origin,
        server_configured: true,
        backend_url: backend.url,
        agent_ws_url: '',
        user_id: 'u-bench',
        auth_token: 'bench-token',
        auto_start_agent: false,
        language: 'en',
        timezone: '',
      },
      'quorWorkspace.list': [],
      'quorCodeSession.attach': { kernel_session_id: SESSION, conversation_id: 'conv-bench' },
      'quorCodeSession.subscribe': { subscribed: true },
      'quorCodeSession.questions': [],
      'quorCodeSession.approvals': [],
    },
  });
  // Installed before the page's own scripts, so the list exists from the start. The browser
  // reports a task as long from 50 ms on; shorter ones never appear here.
  await page.addInitScript(() => {
    const w = window as unknown as { __longTasks: Array<{ start: number; duration: number }> };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        w.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(origin);
  await page.getByRole('button', { name: /Bench conversation/ }).click();
  // The composer marks the conversation as open; streaming earlier could send events to a view
  // that is not there yet.
  await page.locator('#composer-text').waitFor();

  const events = benchEvents(SESSION, EVENTS);
  // Profiling is opt-in because sampling itself costs time and would lower the printed rates.
  const cdp = process.env.VELKA_BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  const result = await page.evaluate(
    async ({ events, session, mark }) => {
      const bridge = (window as unknown as FakeBridgeWindow).__fakeBridge;
      const tasks = (window as unknown as { __longTasks: Array<{ start: number; duration: number }> })
        .__longTasks;
      // Baseline: the same bridge delivering as many events, for a session the page does not show, so
      // its listener only looks at them and drops them.
      const baselineStart = performance.now();
      // Delivered in the same page before the real stream, so both rates share one machine state
      // and differ by the work of showing the events.
      const baselineEnd = await bridge.stream(
        'quorCodeSession.onEvent',
        events.map((event) => ['other-session', event]),
      );
      const baselineMs = baselineEnd - baselineStart;

      const done = new Promise<number>((resolve) => {
        // textContent, not innerText: the check must not force a layout of its own.
        const check = () => document.body.textContent?.includes(mark) ?? false;
        // Set up before the stream starts, so the closing mark cannot slip in unnoticed. It
        // disconnects on the first match, which fixes the end time and stops further scans of the
        // text.
        const observer = new MutationObserver(() => {
          if (check()) {
            observer.disconnect();
            resolve(performance.now());
          }
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      const firstTask = tasks.length;
      const start = performance.now();
      await bridge.stream(
        'quorCodeSession.onEvent',
        events.map((event) => [session, event]),
      );
      // The end is the time noted by the observer, not the time this line is reached, so waiting
      // for the bridge's own promise does not inflate the result.
      const end = await done;
      // Long-task entries arrive after the task has ended; without this pause the last ones could
      // be missing from the list.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The slice drops entries recorded before the stream, and the filter drops tasks that began
      // earlier but were reported late, with 1 ms of tolerance.
      const during = tasks.slice(firstTask).filter((task) => task.start >= start - 1);
      const rows = Number(document.querySelector('.virtual-list')?.getAttribute('data-row-count') ?? 0);
      // Compared with the full row count, this shows how few rows the virtual list keeps in the
      // document.
      const rendered = document.querySelectorAll('.virtual-list__row').length;
      return {
        baselineMs,
        renderMs: end - start,
        longest: during.reduce((max, task) => Math.max(max, task.duration), 0),
        longTasks: during.length,
        rows,
        rendered,
      };
    },
    { events, session: SESSION, mark: DONE_MARK },
  );
  if (cdp) {
    const { profile } = await cdp.send('Profiler.stop');
    const self = new Map<string, number>();
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    const counts = new Map<number, number>();
    // Each sample holds the id of the node that was running, so counting ids gives the time spent
    // in a node itself, without its callees.
    for (const sample of profile.samples ?? []) counts.set(sample, (counts.get(sample) ?? 0) + 1);
    for (const [id, count] of counts) {
      // A function has a separate node for each call path, so nodes are merged by name and
      // position: 3 samples on one path and 4 on another give 7.
      const frame = byId.get(id)!.callFrame;
      const key = `${frame.functionName || '(anon)'} ${frame.url.split('/').pop()}:${frame.lineNumber}:${frame.columnNumber}`;
      self.set(key, (self.get(key) ?? 0) + count);
    }
    console.log(
      [...self]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 25)
        .map(([k, v]) => `${v}\t${k}`)
        .join('\n'),
    );
  }
  // Events per millisecond times 1000 gives events per second: 10,000 events in 2,000 ms make
  // 5,000.
  const baselineRate = (EVENTS / result.baselineMs) * 1000;
  const renderRate = (EVENTS / result.renderMs) * 1000;
  console.log(
    `conversation stream: ${EVENTS} events rendered in ${result.renderMs.toFixed(0)} ms = ${renderRate.toFixed(0)} events/s`,
  );
  console.log(
    `conversation stream: bare bridge delivery ${baselineRate.toFixed(0)} events/s; rendered/bare ratio ${(renderRate / baselineRate).toFixed(2)}`,
  );
  console.log(
    `conversation stream: ${result.rows} rows in the conversation, ${result.rendered} in the DOM (virtual list)`,
  );
  // The budget is printed for comparison; exceeding it does not change the exit code.
  console.log(
    `conversation stream: longest main-thread task ${result.longest.toFixed(0)} ms (budget ${LONG_TASK_BUDGET_MS} ms, ratio ${(result.longest / LONG_TASK_BUDGET_MS).toFixed(2)}); ${result.longTasks} tasks over 50 ms`,
  );
  if (process.env.VELKA_BENCH_SCREENSHOT) await page.screenshot({ path: process.env.VELKA_BENCH_SCREENSHOT });
} catch (error) {
  failed = true;
  console.error(error);
} finally {
  // A failed close is ignored here so that the server and the backend still get their turn.
  await browser.close().catch(() => undefined);
  await server.close().catch(() => undefined);
  await backend.close();
}
// The exit code reflects thrown errors alone, and the explicit exit ends the process even if
// something still holds the event loop open.
process.exit(failed ? 1 : 0);
