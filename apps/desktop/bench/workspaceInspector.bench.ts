/*
 * Times a workspace inspection of a generated git repository against running comparable git
 * commands directly. It writes and commits a tree of small files, then edits some and adds new
 * ones, so that both sides face the same tracked changes and untracked files. A bare remote gives
 * the branch an upstream before either side runs. The inspecting side also checks its counts, so a
 * run that returned something else stops the benchmark instead of yielding a figure.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { porcelainStatusArgs, runGitProcess } from '../main/quor/git/gitProcess.js';
import { inspectWorkspace } from '../main/quor/workspace/workspaceInspector.js';
import { SOURCE_CHANGE_PATHSPECS } from '../main/quor/workspace/workspacePaths.js';
import { compareSides } from '../../../scripts/bench-compare.mjs';

const DIRECTORIES = 60;
const FILES_PER_DIRECTORY = 100;
/**
 * Must not exceed FILES_PER_DIRECTORY: the edit loop uses its index as the file number, so a
 * higher one would create a new file instead of changing a committed one.
 */
const CHANGED = 100;
const UNTRACKED = 40;
const ROUNDS = 15;

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'velka-bench-inspect-'));
  try {
    for (let d = 0; d < DIRECTORIES; d += 1) {
      const directory = path.join(root, 'src', `module${d}`);
      await mkdir(directory, { recursive: true });
      for (let f = 0; f < FILES_PER_DIRECTORY; f += 1) {
        await writeFile(path.join(directory, `file${f}.ts`), `export const v${d}_${f} = ${f};\n`);
      }
    }
    execFileSync('git', ['init', '-q'], { cwd: root });
    execFileSync('git', ['add', '-A'], { cwd: root });
    // The identity is passed on the command line, so the commit works on a machine with no git
    // user configured.
    execFileSync(
      'git',
      ['-c', 'user.name=Bench', '-c', 'user.email=bench@example.invalid', 'commit', '-q', '-m', 'base'],
      {
        cwd: root,
      },
    );
    for (let i = 0; i < CHANGED; i += 1) {
      // Spreads the edits over the directories: i = 75 rewrites module15/file75.ts, as 75 % 60 is
      // 15.
      await writeFile(
        path.join(root, 'src', `module${i % DIRECTORIES}`, `file${i}.ts`),
        `export const changed = ${i};\n`,
      );
    }
    // Made after the commit and never added, so these files stay untracked.
    await mkdir(path.join(root, 'fresh'));
    for (let i = 0; i < UNTRACKED; i += 1)
      await writeFile(path.join(root, 'fresh', `new${i}.ts`), `// ${i}\n`);

    // A remote with an upstream branch, so that the tracking state is counted on both sides.
    const remote = path.join(path.dirname(root), `${path.basename(root)}-remote.git`);
    execFileSync('git', ['init', '-q', '--bare', remote]);
    execFileSync('git', ['remote', 'add', 'origin', remote], { cwd: root });
    // `-u` records the upstream that `@{upstream}` resolves to in the baseline. Only the commit is
    // pushed; the edits stay in the working tree.
    execFileSync('git', ['push', '-q', '-u', 'origin', 'HEAD'], { cwd: root });

    // The same git work as the inspector, started the same way, with the tree listed by git.
    const git = (args: readonly string[]) =>
      runGitProcess(['--no-pager', ...args], { cwd: root, maxOutputBytes: 2_064_000 }).then(({ stdout }) =>
        stdout.toString('utf8'),
      );
    const plain = async () => {
      const tracking = async () => {
        const [, upstream] = await Promise.all([
          git(['rev-parse', 'HEAD']),
          git(['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{upstream}']),
          git(['remote']),
        ]);
        // Waits for the lookup above because the range needs the upstream's name, trimmed of git's
        // trailing newline.
        await git(['rev-list', '--left-right', '--count', `${upstream.trim()}...HEAD`]);
      };
      await Promise.all([
        git(['ls-files', '--cached', '--others', '--exclude-standard']),
        git(['branch', '--show-current']),
        git(porcelainStatusArgs(SOURCE_CHANGE_PATHSPECS)),
        git(['diff', '--numstat', 'HEAD', '--', ...SOURCE_CHANGE_PATHSPECS]),
        git(['diff', '--no-ext-diff', '--unified=3', 'HEAD', '--', ...SOURCE_CHANGE_PATHSPECS]),
        tracking(),
      ]);
    };
    const inspect = async () => {
      const inspection = await inspectWorkspace(root);
      // The literal 5,000 does not follow the constants above, while the changes do: 100 edited
      // plus 40 untracked make 140.
      if (inspection.files.length !== 5_000 || inspection.changes.length !== CHANGED + UNTRACKED) {
        throw new Error(
          `unexpected inspection: ${inspection.files.length} entries, ${inspection.changes.length} changes`,
        );
      }
    };
    const entries = DIRECTORIES * (FILES_PER_DIRECTORY + 1) + 1 + UNTRACKED;
    await compareSides({
      label: `inspectWorkspace tree of ${entries} entries, ${CHANGED + UNTRACKED} changes`,
      runs: ROUNDS,
      baseline: {
        name: 'the same git commands (ls-files, branch, status, numstat, diff, tracking)',
        run: plain,
      },
      measured: { name: 'inspectWorkspace', run: inspect },
    });
  } finally {
    await rm(root, { recursive: true, force: true });
    // The remote lies beside `root`, not in it, so it needs its own removal; `force` covers a
    // setup that failed before creating it.
    await rm(`${root}-remote.git`, { recursive: true, force: true });
  }
}

await main();
