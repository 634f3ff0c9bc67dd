/*
 * Checks how a requested path is resolved inside a workspace root, and how runtime artifacts under
 * `.screens` are kept out of source changes. The first suite builds a project folder with
 * neighbours and symbolic links, then runs tables of requests that either resolve to a canonical
 * path or are refused with a given error. The second works on strings alone: it classifies paths,
 * filters a Git status listing and splits paths into batches for staging.
 */
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  SOURCE_CHANGE_PATHSPECS,
  WORKSPACE_PATH_ESCAPES,
  WORKSPACE_PATH_NOT_RELATIVE,
  isRuntimeArtifactPath,
  resolveWorkspacePath,
  sourceChangePathsFromStatus,
  sourceStageBatches,
} from '../../../main/quor/workspace/workspacePaths.js';

describe('resolveWorkspacePath', () => {
  let base: string;
  let root: string;
  before(async () => {
    // The temporary directory may itself be reached through a symbolic link, as on macOS. The
    // resolver returns canonical paths, so the expected ones must start from a canonical base.
    base = await realpath(await mkdtemp(path.join(tmpdir(), 'velka-paths-')));
    root = path.join(base, 'project');
    await mkdir(path.join(root, 'src'), { recursive: true });
    await writeFile(path.join(root, 'src', 'a.txt'), 'a');
    // An ordinary name that begins with two dots; a check for the prefix `..` alone would wrongly
    // refuse it.
    await writeFile(path.join(root, '..notes'), 'n');
    await writeFile(path.join(base, 'outside.txt'), 'secret');
    // Its path starts with the same characters as `project`, so comparing strings without a
    // separator would take it for a folder inside the root.
    await mkdir(path.join(base, 'project-sibling'));
    await writeFile(path.join(base, 'project-sibling', 'x.txt'), 'x');
    // One link leads out of the root and one stays in. The first must be refused and the second
    // must resolve to its target, so the decision depends on where a link ends.
    await symlink(path.join(base, 'outside.txt'), path.join(root, 'link-out'));
    await symlink(path.join(root, 'src', 'a.txt'), path.join(root, 'link-in'));
  });
  after(() => rm(base, { recursive: true, force: true }));

  // A function builds the expected path when the test runs, because `root` is still unset while
  // this table is created. A string is an exact error message, and a regular expression matches
  // the error's text.
  const cases: Array<[string, string | RegExp | ((root: string) => string)]> = [
    ['', (r) => r],
    ['src/a.txt', (r) => path.join(r, 'src', 'a.txt')],
    ['src/../src/a.txt', (r) => path.join(r, 'src', 'a.txt')],
    ['..notes', (r) => path.join(r, '..notes')],
    ['link-in', (r) => path.join(r, 'src', 'a.txt')],
    ['../outside.txt', WORKSPACE_PATH_ESCAPES],
    ['../project-sibling/x.txt', WORKSPACE_PATH_ESCAPES],
    ['..', WORKSPACE_PATH_ESCAPES],
    ['link-out', WORKSPACE_PATH_ESCAPES],
    ['/etc/hosts', WORKSPACE_PATH_NOT_RELATIVE],
    ['C:\\Windows\\win.ini', WORKSPACE_PATH_NOT_RELATIVE],
    ['missing.txt', /ENOENT/],
  ];
  for (const [requested, expected] of cases) {
    // `JSON.stringify` keeps the empty request and the backslashes readable in test names.
    it(`resolves ${JSON.stringify(requested)}`, async () => {
      if (typeof expected === 'function') {
        assert.equal(await resolveWorkspacePath(root, requested), expected(root));
      } else {
        await assert.rejects(
          resolveWorkspacePath(root, requested),
          typeof expected === 'string' ? { message: expected } : expected,
        );
      }
    });
  }

  // Windows' own path rules, applied to requests that must be refused before any file is read.
  const windowsCases: Array<[string, string]> = [
    ['..\\outside.txt', WORKSPACE_PATH_ESCAPES],
    ['src\\..\\..\\project-sibling\\x.txt', WORKSPACE_PATH_ESCAPES],
    ['D:secret.txt', WORKSPACE_PATH_ESCAPES],
    ['C:\\Windows\\win.ini', WORKSPACE_PATH_NOT_RELATIVE],
    ['C:/Windows/win.ini', WORKSPACE_PATH_NOT_RELATIVE],
    ['\\Windows\\win.ini', WORKSPACE_PATH_NOT_RELATIVE],
    ['\\\\server\\share\\x', WORKSPACE_PATH_NOT_RELATIVE],
    ['\\\\?\\C:\\x', WORKSPACE_PATH_NOT_RELATIVE],
  ];
  // `D:secret.txt` has a drive but no leading separator, so Windows doesn't count it as absolute,
  // yet it can lead to another drive; it is refused as an escape.
  // `src\..\..\project-sibling\x.txt` goes down one level and up two, which also leaves the root.
  for (const [requested, expected] of windowsCases) {
    it(`refuses ${JSON.stringify(requested)} under Windows' path rules`, async () => {
      // Passing `path.win32` applies these rules on whichever system runs the test.
      await assert.rejects(resolveWorkspacePath(root, requested, path.win32), { message: expected });
    });
  }

  it('resolves a root given through a symbolic link to the canonical root', async () => {
    const alias = path.join(base, 'alias');
    await symlink(root, alias);
    // The result is under the real root, not under `alias`, so two spellings of one workspace give
    // the same path.
    assert.equal(await resolveWorkspacePath(alias, 'src'), path.join(root, 'src'));
  });
});

describe('runtime artifacts', () => {
  // Only an exact, case-sensitive first segment counts, after an optional `./` and with either
  // separator. That is why `src/.screens/x` and `.screens-old/x` are still source paths.
  const artifactCases: Array<[string, boolean]> = [
    ['.screens', true],
    ['.screens/profile/Web Data', true],
    ['.screens\\profile\\Web Data', true],
    ['./.screens/x', true],
    ['src/.screens/x', false],
    ['.Screens/x', false],
    ['.screens-old/x', false],
  ];
  for (const [p, expected] of artifactCases) {
    it(`${JSON.stringify(p)} is ${expected ? '' : 'not '}an artifact path`, () => {
      assert.equal(isRuntimeArtifactPath(p), expected);
    });
  }

  it('lists the source pathspecs in order', () => {
    assert.deepEqual(SOURCE_CHANGE_PATHSPECS, ['.', ':(exclude).screens', ':(exclude).screens/**']);
  });

  it('drops artifact records from a status listing, with and without a prefix', () => {
    // Each record is two status characters, a space and a path, ended by a zero byte. ` M
    // .screens/profile/cache` is dropped and `?? notes.txt` gives `notes.txt`.
    const status = ' M .screens/profile/cache\0?? notes.txt\0';
    assert.deepEqual(sourceChangePathsFromStatus(status), ['notes.txt']);
    const sub = ' M sub/.screens/x\0?? sub/notes.txt\0 D other/y\0\0';
    // With the prefix `sub`, artifacts are looked for under `sub/.screens`. The returned paths
    // keep their prefix, `other/y` outside it is kept, and the empty record from the doubled zero
    // byte is ignored.
    assert.deepEqual(sourceChangePathsFromStatus(sub, 'sub'), ['sub/notes.txt', 'other/y']);
  });

  it('cuts literal pathspecs into batches of 256', () => {
    // 600 paths fill two batches of 256 and leave 88.
    const paths = Array.from({ length: 600 }, (_, i) => `f${i}.txt`);
    const batches = sourceStageBatches(paths);
    assert.deepEqual(
      batches.map((b) => b.length),
      [256, 256, 88],
    );
    // `top` makes Git read the path from the repository's root, and `literal` keeps characters
    // such as `*` from acting as wildcards.
    assert.equal(batches[0]![0], ':(top,literal)f0.txt');
    // No paths give no batches at all, not one empty batch.
    assert.deepEqual(sourceStageBatches([]), []);
  });
});
