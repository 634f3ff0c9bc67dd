/*
 * Checks the parsers that turn git's listing and diff output into task change data, first with
 * hand-written strings and then against a real git in a sandbox. Listings supply paths and counts,
 * the paths steer the cutting of one diff into a section per path, and the sections feed the line
 * counts and the full-index patch. Paths must be handed over in the order git prints them, because
 * a header that does not fit its path yields undefined instead of a partial result. Suites with
 * real repositories create their sandbox before the tests and dispose of it afterwards.
 */
import assert from 'node:assert/strict';
import { chmod, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  fullIndexPatch,
  hasTypeChange,
  nameStatusPaths,
  parseTaskChangedFiles,
  parseTaskNumstat,
  sectionLineCounts,
  splitTaskDiffByPath,
} from '../../../main/quor/taskChanges/taskChangeFiles.js';
import { GitSandbox, OBJECT_FORMATS } from '../support/gitSandbox.js';

describe('task change listings', () => {
  it('reads numstat records, skipping those without two tabs', () => {
    // Numstat marks a binary file with dashes, which become null counts and not zero. `broken` and
    // the empty record after it lack the two tabs and leave no entry.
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
    // Status and path alternate between NULs. The fourth pair is `M` with an empty path and names
    // nothing, so both readers below drop it.
    const nameStatus = 'M\0pkg/z.txt\0A\0pkg/.screens/shot.png\0D\0pkg/a.txt\0M\0\0T\0pkg/link\0';
    // pkg/link has no numstat record on purpose: it must still be listed, with counts of 0 and 0.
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
    // Unlike the file list, this one keeps the artifact. Cutting a diff gives up when paths and
    // sections differ in number, so a list used for that may not omit a path.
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
    // The added line holds `diff --git` after its plus sign, so the words do not start the line
    // and must not open a new section.
    const a = section('a.txt', '--- a/a.txt\n+++ b/a.txt\n@@ -1 +1 @@\n-x\n+diff --git inside content\n');
    // Git prints a type change as a deletion followed by a creation under one path. Both parts
    // must end up joined under the single path t.
    const t1 = section('t', 'deleted file mode 100644\n');
    const t2 = section('t', 'new file mode 120000\n');
    // Git puts a path with non-ASCII bytes in quotes and writes those bytes in octal: \303\257 is
    // ï in UTF-8, so this header has to match the plain path naïve.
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
    // One bad header or one path too many spoils the entire cut; no map with the sections that did
    // fit comes back.
    it(`gives up on ${name}`, () => {
      assert.equal(splitTaskDiffByPath(Buffer.from(diff), [...paths]), undefined);
    });
  }

  it('has nothing to cut when nothing changed', () => {
    // An empty diff is a success with an empty map, which a caller can tell from the undefined of
    // a failed cut.
    assert.deepEqual(splitTaskDiffByPath(Buffer.alloc(0), []), new Map());
  });
});

describe('line counts read from a diff section', () => {
  let sandbox: GitSandbox;
  before(async () => {
    sandbox = await GitSandbox.create('section-counts');
  });
  after(() => sandbox.dispose());

  // Behind its diff sign the content line `--- a/x` prints as `---- a/x`, and `+++ b/x` as `++++
  // b/x`, so counting must go by position in the hunk and not by look: this case has 4 additions
  // and 2 deletions. Forty equal lines between two edits exceed the 3 context lines on either side
  // and so give two hunks. The file without a final newline counts 1 and 1, its no-newline marker
  // being no line of content.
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
    // The old versions are committed and the new ones only staged, so `--cached` compares the two
    // without a second commit.
    for (const [index, { after }] of cases.entries()) await writeFile(path.join(repo, `f${index}`), after);
    await writeFile(path.join(repo, 'added'), 'new\nlines\n');
    await sandbox.git(repo, 'add', '-A');
    // Only the mode of this file changes. Its section has no hunk, yet git still lists it in
    // numstat with 0 and 0.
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
    // The T stands in a path position here, as the name of a modified file, so only every second
    // item may be read as a status.
    assert.equal(hasTypeChange('M\0T\0A\0b\0'), false);
    assert.equal(hasTypeChange('M\0a\0T\0link\0'), true);
  });
});

describe('the full-index patch made from per-file sections', () => {
  let sandbox: GitSandbox;
  before(async () => {
    sandbox = await GitSandbox.create('full-index');
  });
  after(() => sandbox.dispose());

  for (const format of OBJECT_FORMATS) {
    it(`is byte for byte what git prints with --full-index (${format})`, async () => {
      const repo = await sandbox.repo(`repo-${format}`, format);
      const files: Record<string, string | Buffer> = {
        'edit.txt': 'one\ntwo\nthree\n',
        'gone.txt': 'bye\n',
        'bin.dat': Buffer.from([0, 1, 2, 3, 4]),
        'mode.sh': 'echo\n',
        link: 'was a file\n',
        'naïve name.txt': 'quoted\n',
      };
      for (const [name, content] of Object.entries(files)) await writeFile(path.join(repo, name), content);
      await sandbox.git(repo, 'add', '-A');
      await sandbox.git(repo, 'commit', '-q', '-m', 'before');
      const before = await sandbox.git(repo, 'rev-parse', 'HEAD^{tree}');
      await writeFile(path.join(repo, 'edit.txt'), 'one\n2\nthree');
      await rm(path.join(repo, 'gone.txt'));
      await writeFile(path.join(repo, 'bin.dat'), Buffer.from([0, 9, 9, 3, 4, 5]));
      // With the content unchanged both object ids are equal and git prints no index line, so the
      // patch builder must let such a section through as it is.
      await chmod(path.join(repo, 'mode.sh'), 0o755);
      await rm(path.join(repo, 'link'));
      await symlink('edit.txt', path.join(repo, 'link'));
      await writeFile(path.join(repo, 'naïve name.txt'), 'still quoted\n');
      await writeFile(path.join(repo, 'empty.txt'), '');
      await sandbox.git(repo, 'add', '-A');
      // Writes the staged state as a tree object and needs no commit, so the two sides compared
      // are plain trees.
      const after = await sandbox.git(repo, 'write-tree');
      const range = ['--no-renames', before, after];

      const raw = (await sandbox.gitRaw(repo, 'diff', '--raw', '-z', '--no-abbrev', ...range)).split('\0');
      const ids = new Map<string, [string, string]>();
      const paths: string[] = [];
      // Records come as pairs of metadata and path. The output ends with a NUL, which leaves an
      // empty last item after the split, and the bound stops before it.
      for (let i = 0; i + 1 < raw.length; i += 2) {
        // The metadata reads `:oldmode newmode oldid newid status`. Cutting the colon and skipping
        // the two modes leaves the ids, in full length because of `--no-abbrev`.
        const [, , oldId, newId] = raw[i].slice(1).split(' ');
        ids.set(raw[i + 1], [oldId, newId]);
        paths.push(raw[i + 1]);
      }
      const perFile = Buffer.from(await sandbox.gitRaw(repo, 'diff', '--binary', '--unified=3', ...range));
      const sections = splitTaskDiffByPath(perFile, paths);
      assert.ok(sections);
      const expected = await sandbox.gitRaw(
        repo,
        'diff',
        '--binary',
        '--full-index',
        '--unified=3',
        '--src-prefix=a/',
        '--dst-prefix=b/',
        ...range,
      );
      // In latin1 each byte has a character of its own, so this compares byte by byte and still
      // shows readable text on a mismatch.
      assert.equal(
        fullIndexPatch(paths, sections, ids)?.toString('latin1'),
        Buffer.from(expected).toString('latin1'),
      );
    });
  }

  it('gives up on sections whose index lines name other objects or that lack the usual prefixes', () => {
    const section =
      'diff --git a/x b/x\nindex 1234567..89abcde 100644\n--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b\n';
    // The full ids are the abbreviations of the index line padded to 40 digits, so each begins
    // with what the section names.
    const ids = new Map<string, [string, string]>([
      ['x', ['1234567'.padEnd(40, 'f'), '89abcde'.padEnd(40, 'f')]],
    ]);
    // The same section is accepted first, which ties both refusals below to the one detail each of
    // them changes.
    assert.ok(fullIndexPatch(['x'], new Map([['x', Buffer.from(section)]]), ids));
    const other = new Map<string, [string, string]>([
      ['x', ['7654321'.padEnd(40, 'f'), '89abcde'.padEnd(40, 'f')]],
    ]);
    assert.equal(fullIndexPatch(['x'], new Map([['x', Buffer.from(section)]]), other), undefined);
    const bare = section.replace('diff --git a/x b/x', 'diff --git x x');
    assert.equal(fullIndexPatch(['x'], new Map([['x', Buffer.from(bare)]]), ids), undefined);
  });
});
