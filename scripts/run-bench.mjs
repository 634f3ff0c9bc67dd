// Runs every benchmark (files named *.bench.ts or *.bench.mjs under a bench/ folder), one after another,
// so that they do not disturb each other's timings, then prints one table of every figure against its
// goal. Arguments narrow the run by path.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findFiles, PACKAGE_ROOTS } from './find-files.mjs';
import { goalMet, goalText } from './bench-compare.mjs';

const filters = process.argv.slice(2);
const files = findFiles(PACKAGE_ROOTS, ['.bench.ts', '.bench.mjs']).filter(
  (f) => f.includes('/bench/') && (filters.length === 0 || filters.some((x) => f.includes(x))),
);
const summaryDir = mkdtempSync(path.join(tmpdir(), 'velka-bench-summary-'));
const summary = path.join(summaryDir, 'figures.ndjson');
let failed = 0;
try {
  for (const file of files) {
    console.log(`# ${file}`);
    const result = spawnSync(process.execPath, ['--import', 'tsx', file], {
      stdio: 'inherit',
      env: { ...process.env, VELKA_BENCH_SUMMARY: summary },
    });
    if (result.status !== 0) failed += 1;
  }
  if (files.length === 0) console.log('No benchmarks found');
  else printSummary(readFigures());
} finally {
  rmSync(summaryDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);

function readFigures() {
  let text = '';
  try {
    text = readFileSync(summary, 'utf8');
  } catch {
    // No bench recorded a figure.
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

function printSummary(figures) {
  const number = (value) => value.toFixed(Math.abs(value) >= 100 ? 1 : 3);
  const rows = figures.map((f) => [
    f.label,
    `${f.baselineName} ${number(f.baseline)} ${f.unit}`,
    `${f.measuredName} ${number(f.measured)} ${f.unit}`,
    f.ratio.toFixed(2),
    f.goal ? goalText(f.goal) : '',
    f.goal ? (goalMet(f.goal, f.ratio) ? 'met' : 'MISSED') : '',
  ]);
  const header = ['figure', 'baseline', 'measured', 'ratio', 'goal', ''];
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i].length)));
  const line = (cells) => `| ${cells.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  console.log('\n# summary');
  console.log(line(header));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const row of rows) console.log(line(row));
}
