// @ts-check
import { appendFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
// The one way a benchmark compares its subject with a baseline measured in the same run.
//
//   import { compareSides } from '<repo>/scripts/bench-compare.mjs';
//   await compareSides({
//     label: 'uiServer asset 1MB x200',
//     runs: 200,
//     baseline: { name: 'direct file to socket', run: () => direct() },
//     measured: { name: 'through server', run: () => through() },
//   });
//
// prints one line, "{label}: {baseline} 1.234 ms/op, {measured} 1.456 ms/op, ratio 1.18", and returns
// the two medians and their ratio. Each side first runs `warmUp` times (a fifth of `runs` by default);
// then the sides take turns, one run each, and which one goes first alternates, so that load from other
// processes, caches and the JIT fall on both alike. A run that resolves with a number reports its own
// duration in milliseconds (for work whose set-up must not count); otherwise its wall time counts. A run
// of several operations gives `perRun`, and the figures are per operation. With a `goal`, the line says
// whether the ratio met it, and `npm run bench` lists the figure in its closing summary table.

/**
 * @typedef {() => unknown} Run
 * @typedef {{ name: string, run: Run }} Side
 * @typedef {{
 *   label: string,
 *   runs: number,
 *   warmUp?: number,
 *   perRun?: number,
 *   unit?: 'ms' | 'µs',
 *   baseline: Side,
 *   measured: Side,
 *   goal?: Goal,
 * }} Comparison
 * @typedef {{ below: number } | { atLeast: number }} Goal
 *   the ratio (measured over baseline) must stay below `below`, or reach `atLeast`
 * @typedef {{
 *   label: string,
 *   baselineName: string,
 *   measuredName: string,
 *   baseline: number,
 *   measured: number,
 *   ratio: number,
 *   unit: string,
 *   goal?: Goal,
 * }} Figure
 * @typedef {{ baseline: number, measured: number, ratio: number }} ComparisonResult
 */

/** @param {readonly number[]} values */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** @param {Run} run */
async function timeRun(run) {
  const started = performance.now();
  const own = await run();
  return typeof own === 'number' ? own : performance.now() - started;
}

/**
 * @param {Comparison} comparison
 * @returns {Promise<ComparisonResult>}
 */
export async function compareSides(comparison) {
  const { runs, baseline, measured } = comparison;
  const warmUp = comparison.warmUp ?? Math.ceil(runs / 5);
  const perRun = comparison.perRun ?? 1;
  for (let i = 0; i < warmUp; i += 1) {
    await baseline.run();
    await measured.run();
  }
  /** @type {number[]} */
  const baselineTimes = [];
  /** @type {number[]} */
  const measuredTimes = [];
  for (let i = 0; i < runs; i += 1) {
    if (i % 2) {
      baselineTimes.push(await timeRun(baseline.run));
      measuredTimes.push(await timeRun(measured.run));
    } else {
      measuredTimes.push(await timeRun(measured.run));
      baselineTimes.push(await timeRun(baseline.run));
    }
  }
  const result = {
    baseline: median(baselineTimes) / perRun,
    measured: median(measuredTimes) / perRun,
    ratio: median(measuredTimes) / median(baselineTimes),
  };
  const unit = comparison.unit ?? 'ms';
  const scale = unit === 'µs' ? 1000 : 1;
  recordFigure({
    label: comparison.label,
    baselineName: baseline.name,
    measuredName: measured.name,
    baseline: result.baseline * scale,
    measured: result.measured * scale,
    ratio: result.ratio,
    unit: `${unit}/op`,
    goal: comparison.goal,
  });
  return result;
}

/** @param {number} value */
function figureText(value) {
  return value.toFixed(Math.abs(value) >= 100 ? 1 : 3);
}

/** @param {Goal} goal */
export function goalText(goal) {
  return 'below' in goal ? `< ${goal.below}` : `>= ${goal.atLeast}`;
}

/** @param {Goal} goal @param {number} ratio */
export function goalMet(goal, ratio) {
  return 'below' in goal ? ratio < goal.below : ratio >= goal.atLeast;
}

/**
 * Prints one measured figure against its baseline (and goal), and hands it to the summary of the whole
 * run when `npm run bench` collects one (the file named by VELKA_BENCH_SUMMARY).
 * @param {Figure} figure
 */
export function recordFigure(figure) {
  const goal = figure.goal
    ? `, goal ${goalText(figure.goal)} ${goalMet(figure.goal, figure.ratio) ? 'met' : 'missed'}`
    : '';
  console.log(
    `${figure.label}: ${figure.baselineName} ${figureText(figure.baseline)} ${figure.unit}, ` +
      `${figure.measuredName} ${figureText(figure.measured)} ${figure.unit}, ratio ${figure.ratio.toFixed(2)}${goal}`,
  );
  const summary = process.env.VELKA_BENCH_SUMMARY;
  if (summary) appendFileSync(summary, `${JSON.stringify(figure)}\n`);
}
