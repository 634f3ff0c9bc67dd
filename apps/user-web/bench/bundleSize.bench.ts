// Gzipped size of the script the page loads before it can show anything (the entry and every chunk it
// imports statically), against the 300 KB budget, and beside it the chunks loaded only on demand.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const DIST = path.resolve(import.meta.dirname, '..', 'dist');
const BUDGET_BYTES = 300 * 1024;

if (!existsSync(path.join(DIST, 'index.html'))) {
  console.error('build the web interface first (npm run build)');
  process.exit(1);
}

const html = readFileSync(path.join(DIST, 'index.html'), 'utf8');
const initial = new Set<string>();
for (const match of html.matchAll(
  /<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/([^"]+\.js)"/g,
))
  initial.add(match[1]);
if (initial.size === 0) {
  console.error('no entry script found in index.html');
  process.exit(1);
}
const gz = (file: string) => gzipSync(readFileSync(path.join(DIST, file)), { level: 9 }).length;
const initialBytes = [...initial].reduce((sum, file) => sum + gz(file), 0);
const lazy = readdirSync(path.join(DIST, 'assets'))
  .filter((name) => name.endsWith('.js'))
  .map((name) => `assets/${name}`)
  .filter((file) => !initial.has(file));
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
console.log(
  `initial script: ${kb(initialBytes)} gzipped in ${initial.size} file(s) (budget ${kb(BUDGET_BYTES)}, ratio ${(initialBytes / BUDGET_BYTES).toFixed(2)})`,
);
for (const file of lazy) console.log(`on demand: ${path.basename(file)} ${kb(gz(file))} gzipped`);
process.exit(initialBytes <= BUDGET_BYTES ? 0 : 1);
