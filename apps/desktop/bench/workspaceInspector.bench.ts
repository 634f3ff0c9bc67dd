import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { runGitProcess } from '../main/quor/git/gitProcess.js';
import { inspectWorkspace } from '../main/quor/workspace/workspaceInspector.js';

const DIRECTORIES = 60;
const FILES_PER_DIRECTORY = 100;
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
    execFileSync(
      'git',
      ['-c', 'user.name=Bench', '-c', 'user.email=bench@example.invalid', 'commit', '-q', '-m', 'base'],
      {
        cwd: root,
      },
    );
    for (let i = 0; i < CHANGED; i += 1) {
      await writeFile(
        path.join(root, 'src', `module${i % DIRECTORIES}`, `file${i}.ts`),
        `export const changed = ${i};\n`,
      );
    }
    await mkdir(path.join(root, 'fresh'));
    for (let i = 0; i < UNTRACKED; i += 1)
      await writeFile(path.join(root, 'fresh', `new${i}.ts`), `// ${i}\n`);

    const plain = async () => {
      await runGitProcess(['ls-files'], { cwd: root });
      await runGitProcess(['status', '--porcelain'], { cwd: root });
    };
    const inspect = async () => {
      const inspection = await inspectWorkspace(root);
      if (inspection.files.length !== 5_000 || inspection.changes.length !== CHANGED + UNTRACKED) {
        throw new Error(
          `unexpected inspection: ${inspection.files.length} entries, ${inspection.changes.length} changes`,
        );
      }
    };
    await plain();
    await inspect();
    const baseline: number[] = [];
    const ours: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      let start = performance.now();
      await plain();
      baseline.push(performance.now() - start);
      start = performance.now();
      await inspect();
      ours.push(performance.now() - start);
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const plainMs = median(baseline);
    const inspectMs = median(ours);
    const entries = DIRECTORIES * (FILES_PER_DIRECTORY + 1) + 1 + UNTRACKED;
    console.log(
      `inspectWorkspace tree of ${entries} entries, ${CHANGED + UNTRACKED} changes: git ls-files + status ` +
        `${plainMs.toFixed(1)} ms/op, inspectWorkspace ${inspectMs.toFixed(1)} ms/op, ratio ${(inspectMs / plainMs).toFixed(2)}`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
