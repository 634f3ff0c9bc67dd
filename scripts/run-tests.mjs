// Runs every test file of every package with node's test runner (TypeScript through tsx).
// Arguments narrow the run to files whose path contains any of them.
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { findFiles, PACKAGE_ROOTS } from './find-files.mjs';

const filters = process.argv.slice(2);
const files = findFiles(PACKAGE_ROOTS, ['.test.ts', '.test.mjs']).filter(
  (f) => f.includes('/test/') && (filters.length === 0 || filters.some((x) => f.includes(x))),
);
if (files.length === 0) {
  console.error('No test files found');
  process.exit(1);
}
const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files],
  { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'test' } },
);
process.exit(result.status ?? 1);
