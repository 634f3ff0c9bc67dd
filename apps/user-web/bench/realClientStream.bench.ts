// Streams 10,000 answer deltas from the scripted model through the real client (runtime, main
// process, renderer bridge) into the open conversation of the main window, three times, and prints the
// rate at which the page shows them against the bare delivery rate of the bridge in the same streams: a
// bare listener on the bridge notes when each event is handed to the page, the page's own view notes
// when the last word is on screen. It also prints the longest main-thread task seen while they ran,
// against 50 ms. Each round streams two answers: one paragraph of words, and the same words as an
// answer of many short paragraphs, the shape of a real answer, where each update may parse only the
// paragraph still being written.
import { randomUUID } from 'node:crypto';
import { median } from '../../../scripts/bench-compare.mjs';
import { NAME_HELPER_SCRIPT } from '../test/support/chromium';
import { addProject, chooseEnglish, signIn, startRealClient } from '../test/support/realClient';

const EVENTS = 10_000;
const ROUNDS = 3;
const LONG_TASK_GOAL_MS = 50;
/** A stream that has not ended by then never will; the bench says so instead of waiting forever. */
const PATIENCE_MS = 180_000;

/** Words per paragraph in the answer of many paragraphs. */
const PARAGRAPH_WORDS = 50;
const SHAPES = ['one paragraph', 'paragraphs'] as const;
type Shape = (typeof SHAPES)[number];

/**
 * A scripted answer of `EVENTS` deltas that ends with a word seen nowhere else. The message asking for
 * it stays short, so that the answer is the row on screen.
 */
function streamCommand(round: string, shape: Shape): { text: string; mark: string } {
  const mark = `DONE${round}${randomUUID().replaceAll('-', '').slice(0, 8)}`;
  const words =
    shape === 'one paragraph'
      ? [{ type: 'repeat', count: EVENTS - 1, line: { type: 'text-delta', text: 'word ' } }]
      : [
          ...Array.from({ length: Math.floor((EVENTS - 1) / PARAGRAPH_WORDS) }, () => [
            { type: 'repeat', count: PARAGRAPH_WORDS - 1, line: { type: 'text-delta', text: 'word ' } },
            { type: 'text-delta', text: 'word\n\n' },
          ]).flat(),
          {
            type: 'repeat',
            count: (EVENTS - 1) % PARAGRAPH_WORDS,
            line: { type: 'text-delta', text: 'word ' },
          },
        ];
  const step = [...words, { type: 'text-delta', text: mark }, { type: 'message' }];
  return { text: `quor-script:${JSON.stringify({ steps: [step] })}`, mark };
}

const run = await startRealClient();
let failed = false;
try {
  const page = run.page;
  // The functions evaluated below are compiled with esbuild's name helper, which the page lacks.
  await page.evaluate(NAME_HELPER_SCRIPT);
  await chooseEnglish(page);
  await signIn(page);
  await addProject(page, 'Shown stream');
  await page.locator('#composer-text').waitFor();

  // A bare listener on the bridge, and long tasks, recorded from here on.
  await page.evaluate(() => {
    const w = window as any;
    // The first event's arrival, how many arrived, and when the run's end arrived.
    w.__arrivals = { first: 0, count: 0, end: 0 };
    w.__longTasks = [] as Array<{ start: number; duration: number }>;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        w.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask' });
    w.__PRAXO_DESKTOP__.quorCodeSession.onEvent((_session: string, event: { type?: string }) => {
      const now = performance.now();
      const seen = w.__arrivals;
      if (seen.count === 0) seen.first = now;
      seen.count += 1;
      if (event?.type === 'run.completed' || event?.type === 'run.failed') seen.end = now;
    });
  });

  const figures = new Map(
    SHAPES.map((shape) => [
      shape,
      { shownRates: [] as number[], bareRates: [] as number[], longest: 0, longTasks: 0 },
    ]),
  );
  let streams = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const shape of SHAPES) {
      const figure = figures.get(shape)!;
      const shown = streamCommand(`R${round}X`, shape);
      if (streams > 0) {
        // Each stream in a conversation of its own, so that its answer is the row on screen.
        await page
          .getByRole('button', { name: /^New code session in / })
          .first()
          .click();
        await page
          .getByRole('dialog')
          .getByLabel('Title')
          .fill(`Shown stream ${streams + 1}`);
        await page.getByRole('dialog').getByRole('button', { name: 'Create' }).click();
        await page
          .locator('main.conversation')
          .getByRole('heading', { name: `Shown stream ${streams + 1}` })
          .waitFor();
      }
      streams += 1;
      await page.evaluate(() => {
        const w = window as any;
        w.__arrivals = { first: 0, count: 0, end: 0 };
        w.__longTasks.length = 0;
      });
      await page.locator('#composer-text').fill(shown.text);
      await page.getByRole('button', { name: 'Send' }).click();
      // The time the last word is on screen, looked for from here every few milliseconds (the list keeps
      // few rows in the page, so a look is cheap).
      const lookedFrom = Date.now();
      let shownAt = 0;
      while (!shownAt) {
        shownAt = await page.evaluate((mark) => {
          const rows = document.querySelectorAll('main.conversation .message--assistant');
          return [...rows].some((row) => row.textContent?.includes(mark)) ? performance.now() : 0;
        }, shown.mark);
        if (Date.now() - lookedFrom > PATIENCE_MS) throw new Error('the stream never reached the screen');
        if (!shownAt) await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const result = await page.evaluate((shownAt) => {
        const w = window as any;
        const seen = w.__arrivals as { first: number; count: number; end: number };
        const first = seen.first;
        const during = (w.__longTasks as Array<{ start: number; duration: number }>).filter(
          (task) => task.start >= first - 1 && task.start <= shownAt,
        );
        return {
          shownMs: shownAt - first,
          deliveredMs: (seen.end || shownAt) - first,
          longest: during.reduce((max, task) => Math.max(max, task.duration), 0),
          longTasks: during.length,
        };
      }, shownAt);
      await page.getByRole('button', { name: 'Send' }).waitFor();
      await page.locator('.turn-progress').waitFor({ state: 'detached' });
      figure.shownRates.push((EVENTS / result.shownMs) * 1000);
      figure.bareRates.push((EVENTS / result.deliveredMs) * 1000);
      figure.longest = Math.max(figure.longest, result.longest);
      figure.longTasks += result.longTasks;
    }
  }
  for (const [shape, figure] of figures) {
    const shownRate = median(figure.shownRates);
    const bareRate = median(figure.bareRates);
    console.log(
      `real client stream, ${shape}: ${EVENTS} deltas shown at ${shownRate.toFixed(0)} events/s (median of ${ROUNDS}); bare delivery by the bridge ${bareRate.toFixed(0)} events/s; shown/bare ratio ${(shownRate / bareRate).toFixed(2)}`,
    );
    console.log(
      `real client stream, ${shape}: longest main-thread task ${figure.longest.toFixed(0)} ms (goal ${LONG_TASK_GOAL_MS} ms, ratio ${(figure.longest / LONG_TASK_GOAL_MS).toFixed(2)}); ${figure.longTasks} tasks over 50 ms in ${ROUNDS} shown streams`,
    );
  }
} catch (error) {
  failed = true;
  console.error(error);
} finally {
  await run.dispose();
}
process.exit(failed ? 1 : 0);
