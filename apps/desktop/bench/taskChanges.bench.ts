/*
 * Measures how long the task change tracker takes to find what changed in a Git working tree,
 * against plain Git commands doing a snapshot, a second snapshot and a diff. For each repository
 * size it builds and commits a fresh tree, then both sides rewrite the same 500 files between
 * their two timed halves. The sides share the repository and a version counter, so runs must not
 * overlap. Each checks that it saw a change, so a run that did nothing cannot count as fast.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { runGitProcess } from '../main/quor/git/gitProcess.js';
import { TaskChangeTracker } from '../main/quor/taskChanges/taskChangeTracker.js';
import { compareSides } from '../../../scripts/bench-compare.mjs';

const SIZES = [2_000, 20_000, 100_000];
const CHANGED = 500;
const ROUNDS = 10;

/**
 * Puts a hundred files in each directory: 12345 gives src/d123/file12345.ts.
 */
const fileName = (i: number) => `src/d${String(Math.floor(i / 100)).padStart(3, '0')}/file${i}.ts`;
/**
 * Only the version line differs between two writes of the same file, so each rewritten file has a
 * small diff.
 */
const content = (i: number, version: number) =>
  `export const value${i} = ${i};\n// version ${version}\n${'const filler = "lorem ipsum dolor sit amet";\n'.repeat(8)}`;

/**
 * Spreads the changes evenly over the tree. With 2,000 files the stride is 4 and the indexes run
 * 0, 4, up to 1996; with 100,000 it is 200. There must be at least CHANGED files, or the stride
 * would be 0 and every write would hit file 0.
 */
async function writeChanged(root: string, files: number, version: number): Promise<void> {
  for (let i = 0; i < CHANGED; i += 1) {
    const index = i * Math.floor(files / CHANGED);
    await writeFile(path.join(root, fileName(index)), content(index, version));
  }
}

/**
 * Records the working tree as a Git tree object and returns its id. The index lives in a temporary
 * folder, so the repository's own index stays as it was. It is filled from HEAD first, then
 * brought up to date with the working files, including new and deleted ones.
 */
async function plainSnapshot(root: string): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velka-bench-index-'));
  try {
    const options = { cwd: root, env: { GIT_INDEX_FILE: path.join(dir, 'index') } };
    await runGitProcess(['read-tree', 'HEAD'], options);
    await runGitProcess(['add', '--all'], options);
    return (await runGitProcess(['write-tree'], options)).stdout.toString().trim();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function measure(FILES: number): Promise<void> {
  const base = await mkdtemp(path.join(tmpdir(), 'velka-bench-task-'));
  const tracker = new TaskChangeTracker(path.join(base, 'task-changes'));
  try {
    const root = path.join(base, 'repo');
    for (let i = 0; i < FILES; i += 1) {
      const file = path.join(root, fileName(i));
      // Indexes divisible by 100 are the first of their directory, so each directory exists before
      // a file is written to it.
      if (i % 100 === 0) await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, content(i, 0));
    }
    execFileSync('git', ['init', '-q'], { cwd: root });
    // No automatic repacking in the middle of a round: it would land on one side only.
    execFileSync('git', ['config', 'gc.auto', '0'], { cwd: root });
    execFileSync('git', ['add', '-A'], { cwd: root });
    // The identity is passed on the command line, so the commit works on a machine where Git has
    // none configured. This commit is the HEAD that plainSnapshot reads.
    execFileSync(
      'git',
      ['-c', 'user.name=Bench', '-c', 'user.email=bench@example.invalid', 'commit', '-q', '-m', 'base'],
      {
        cwd: root,
      },
    );

    // Shared by both sides, and the committed files are version 0. Each rewrite takes a new
    // number, because repeating one could leave the files unchanged.
    let version = 1;
    // Adds up two timed spans, begin and latest, and leaves the file writes between them out.
    const tracked = async (round: number): Promise<number> => {
      let elapsed = 0;
      let start = performance.now();
      await tracker.begin('bench', `task-${round}`, root);
      elapsed += performance.now() - start;
      await writeChanged(root, FILES, version++);
      start = performance.now();
      const changes = await tracker.latest('bench', root);
      elapsed += performance.now() - start;
      if (changes?.files.length !== CHANGED)
        throw new Error(`expected ${CHANGED} files, got ${changes?.files.length}`);
      return elapsed;
    };
    const plain = async (): Promise<number> => {
      let elapsed = 0;
      let start = performance.now();
      const beforeTree = await plainSnapshot(root);
      elapsed += performance.now() - start;
      await writeChanged(root, FILES, version++);
      start = performance.now();
      const afterTree = await plainSnapshot(root);
      // Comparing the two trees shows just this round's edits, although the files already differ
      // from HEAD after earlier rounds.
      const diff = await runGitProcess(['diff', '--binary', beforeTree, afterTree], {
        cwd: root,
        maxOutputBytes: 50_000_000,
      });
      elapsed += performance.now() - start;
      if (diff.stdout.length === 0) throw new Error('plain git saw no change');
      return elapsed;
    };

    // Increases with each tracker run, so every run begins a task id of its own: task-0, task-1
    // and so on.
    let round = 0;
    await compareSides({
      label: `task change set, ${CHANGED} of ${FILES} files changed (begin + latest)`,
      runs: ROUNDS,
      warmUp: 1,
      goal: { below: 1.15 },
      baseline: { name: 'plain git', run: plain },
      measured: { name: 'tracker', run: () => tracked(round++) },
    });
  } finally {
    // The tracker's folder lies inside base, so the tracker is disposed of before that folder is
    // deleted.
    await tracker.dispose();
    await rm(base, { recursive: true, force: true });
  }
}

for (const files of SIZES) await measure(files);
