import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { REPO_ROOT } from './clientProcess.js';

const run = promisify(execFile);

export const PACKAGE_SCRIPT = path.join(REPO_ROOT, 'scripts', 'package.mjs');
/** Where the package puts the client, below the root it is installed or unpacked into. */
export const INSTALL_ROOT = path.join('usr', 'lib', 'velka');

export interface BuiltPackage {
  dir: string;
  deb: string;
  feed: string;
  version: string;
}

/**
 * Packages the tree as `npm run package` does, from the build this test run already made: building again
 * would rewrite the files other tests are running from.
 */
export async function buildPackage(dir: string, version?: string): Promise<BuiltPackage> {
  const args = [PACKAGE_SCRIPT, '--no-build', '--out', dir, ...(version ? ['--version', version] : [])];
  await run(process.execPath, args, { cwd: REPO_ROOT, maxBuffer: 16 * 1024 * 1024 });
  const debs = (await readdir(dir)).filter((name) => name.endsWith('.deb'));
  assert.equal(debs.length, 1, `one package in ${dir}: ${debs.join(', ')}`);
  const deb = path.join(dir, debs[0]!);
  const found = /^velka_(\d+\.\d+\.\d+)_/.exec(debs[0]!);
  return { dir, deb, feed: path.join(dir, 'latest-linux.yml'), version: found![1]! };
}

export async function dpkgDeb(...args: string[]): Promise<string> {
  return (await run('dpkg-deb', args, { maxBuffer: 64 * 1024 * 1024 })).stdout;
}

/** Unpacks a package as dpkg would install it, into a temporary root of its own. */
export async function unpackPackage(deb: string): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), 'velka-installed-'));
  await dpkgDeb('-x', deb, root);
  return root;
}
