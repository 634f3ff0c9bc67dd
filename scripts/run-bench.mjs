// Runs every benchmark (files named *.bench.ts or *.bench.mjs under a bench/ folder), one after another,
// so that they do not disturb each other's timings. Arguments narrow the run by path.
import { spawnSync } from 'node:child_process';
import { findFiles, PACKAGE_ROOTS } from './find-files.mjs';

const filters = process.argv.slice(2);
const files = findFiles(PACKAGE_ROOTS, ['.bench.ts', '.bench.mjs']).filter(
  (f) => f.includes('/bench/') && (filters.length === 0 || filters.some((x) => f.includes(x))),
);
let failed = 0;
for (const file of files) {
  console.log(`# ${file}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
  if (result.status !== 0) failed += 1;
}
if (files.length === 0) console.log('No benchmarks found');
process.exit(failed ? 1 : 0);
