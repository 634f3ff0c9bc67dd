// @ts-check
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

const root = path.resolve(import.meta.dirname, '..');

describe('the agent build', () => {
  it('puts every source file unchanged into dist, with the entry the client starts at dist/index.js', () => {
    const dist = path.join(root, 'dist');
    assert.ok(existsSync(path.join(dist, 'index.js')), 'dist/index.js is missing: run npm run build');
    const sources = readdirSync(path.join(root, 'src')).sort();
    assert.deepEqual(readdirSync(dist).sort(), sources);
    for (const name of sources) {
      assert.equal(
        readFileSync(path.join(dist, name), 'utf8'),
        readFileSync(path.join(root, 'src', name), 'utf8'),
        `dist/${name} is out of date: run npm run build`,
      );
    }
  });
});
