import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  hasTypeChange,
  nameStatusPaths,
  parseTaskChangedFiles,
  parseTaskNumstat,
  sectionLineCounts,
  splitTaskDiffByPath,
} from '../../../main/quor/taskChanges/taskChangeFiles.js';
import { GitSandbox } from '../support/gitSandbox.js';

describe('task change listings', () => {
  it('reads numstat records, skipping those without two tabs', () => {
    const counts = parseTaskNumstat('3\t1\ta.txt\0-\t-\timg.png\0broken\0\0');
    assert.deepEqual(
      [...counts],
      [
        ['a.txt', { additions: 3, deletions: 1, binary: false }],
        ['img.png', { additions: null, deletions: null, binary: true }],
      ],
    );
  });

  it('lists changed files relative to the workspace in name-status order without artifacts', () => {
    const nameStatus = 'M\0pkg/z.txt\0A\0pkg/.screens/shot.png\0D\0pkg/a.txt\0M\0\0T\0pkg/link\0';
    const numstat = '1\t1\tpkg/z.txt\0' + '0\t4\tpkg/a.txt\0';
    assert.deepEqual(parseTaskChangedFiles(nameStatus, numstat, 'pkg'), [
      {
        repoPath: 'pkg/z.txt',
        file: { path: 'z.txt', status: 'M', additions: 1, deletions: 1, binary: false },
      },
      {
        repoPath: 'pkg/a.txt',
        file: { path: 'a.txt', status: 'D', additions: 0, deletions: 4, binary: false },
      },
      {
        repoPath: 'pkg/link',
        file: { path: 'link', status: 'T', additions: 0, deletions: 0, binary: false },
      },
    ]);
    assert.deepEqual(nameStatusPaths(nameStatus), [
      'pkg/z.txt',
      'pkg/.screens/shot.png',
      'pkg/a.txt',
      'pkg/link',
    ]);
  });
});

describe('splitTaskDiffByPath', () => {
  const section = (p: string, body: string) => `diff --git a/${p} b/${p}\n${body}`;

  it('cuts a diff into byte-exact sections, a type change kept together', () => {
    const a = section('a.txt', '--- a/a.txt\n+++ b/a.txt\n@@ -1 +1 @@\n-x\n+diff --git inside content\n');
    const t1 = section('t', 'deleted file mode 100644\n');
    const t2 = section('t', 'new file mode 120000\n');
    const q = 'diff --git "a/na\\303\\257ve" "b/na\\303\\257ve"\nnew file mode 100644\n';
    const sections = splitTaskDiffByPath(Buffer.from(a + t1 + t2 + q), ['a.txt', 't', 'naïve']);
    assert.ok(sections);
    assert.equal(sections.get('a.txt')?.toString(), a);
    assert.equal(sections.get('t')?.toString(), t1 + t2);
    assert.equal(sections.get('naïve')?.toString(), q);
  });

  for (const [name, diff, paths] of [
    ['a count mismatch', section('a', 'x\n'), ['a', 'b']],
    ['unexpected prefixes', 'diff --git a a\nx\n', ['a']],
    ['text before the first header', `noise\n${section('a', 'x\n')}`, ['a']],
    ['a header for another path', section('b', 'x\n'), ['a']],
  ] as const) {
    it(`gives up on ${name}`, () => {
      assert.equal(splitTaskDiffByPath(Buffer.from(diff), [...paths]), undefined);
    });
  }

  it('has nothing to cut when nothing changed', () => {
    assert.deepEqual(splitTaskDiffByPath(Buffer.alloc(0), []), new Map());
  });
});

describe('line counts read from a diff section', () => {
  let sandbox: GitSandbox;
  before(async () => {
    sandbox = await GitSandbox.create('section-counts');
  });
  after(() => sandbox.dispose());

  const cases: { name: string; before: string | Buffer; after: string | Buffer }[] = [
    {
      name: 'content lines that look like headers',
      before: 'keep\n--- a/x\nold\n',
      after: 'keep\n+++ b/x\n@@ -1 +1 @@\ndiff --git a/x b/x\nGIT binary patch\n',
    },
    { name: 'a last line without a newline', before: 'one\ntwo', after: 'one\ntwo\n' },
    { name: 'hunks far apart', before: `${'same\n'.repeat(40)}a\n`, after: `b\n${'same\n'.repeat(40)}` },
    { name: 'a binary file', before: Buffer.from([0, 1, 2, 3]), after: Buffer.from([0, 9, 2, 3, 4]) },
    { name: 'an emptied file', before: 'a\nb\nc\n', after: '' },
  ];

  it("gives git's own numstat counts, path by path", async () => {
    const repo = await sandbox.repo('counts');
    for (const [index, { before }] of cases.entries()) await writeFile(path.join(repo, `f${index}`), before);
    await sandbox.git(repo, 'add', '-A');
    await sandbox.git(repo, 'commit', '-q', '-m', 'before');
    for (const [index, { after }] of cases.entries()) await writeFile(path.join(repo, `f${index}`), after);
    await writeFile(path.join(repo, 'added'), 'new\nlines\n');
    await sandbox.git(repo, 'add', '-A');
    await sandbox.git(repo, 'update-index', '--chmod=+x', 'README.md');
    // In git's order, which the sections follow.
    const paths = ['README.md', 'added', ...[...cases.keys()].map((index) => `f${index}`)];
    const diff = Buffer.from(
      await sandbox.gitRaw(repo, 'diff', '--cached', '--binary', '--unified=3', '--no-renames'),
    );
    const sections = splitTaskDiffByPath(diff, paths);
    assert.ok(sections);
    const numstat = parseTaskNumstat(await sandbox.gitRaw(repo, 'diff', '--cached', '--numstat', '-z'));
    for (const repoPath of paths) {
      assert.deepEqual(sectionLineCounts(sections.get(repoPath)!), numstat.get(repoPath), repoPath);
    }
  });

  it('tells a listing with a type change, whose counts git computes differently', () => {
    assert.equal(hasTypeChange('M\0T\0A\0b\0'), false);
    assert.equal(hasTypeChange('M\0a\0T\0link\0'), true);
  });
});
