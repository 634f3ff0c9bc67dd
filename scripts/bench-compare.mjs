// @ts-check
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
// of several operations gives `perRun`, and the figures are per operation.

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
 * }} Comparison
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
  const figure = (/** @type {number} */ ms) => (ms * scale).toFixed(ms * scale >= 100 ? 1 : 3);
  console.log(
    `${comparison.label}: ${baseline.name} ${figure(result.baseline)} ${unit}/op, ` +
      `${measured.name} ${figure(result.measured)} ${unit}/op, ratio ${result.ratio.toFixed(2)}`,
  );
  return result;
}
